// The built desktop host as a process of its own, with a fresh home whose settings file the
// bench writes first, and the time from its start to its first answered request.

import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { own } from './ownedProcesses';

export interface StoredSettings {
  wallet: string;
  pool: string;
  threads: number;
  en: boolean;
}

export const BENCH_SETTINGS: StoredSettings = {
  wallet: 'tolm1benchwalletaddress0000000000',
  pool: 'stratum+tcp://pool.bench.test:3334',
  threads: 4,
  en: false,
};

export interface BenchHost {
  readonly url: string;
  readonly pid: number;
  readonly home: string;
  /** From just before the spawn to the answer of the first request, in ms. */
  readonly readyMs: number;
  output(): string;
  stop(): Promise<void>;
}

export interface HostStart {
  hostBundle: string;
  /** The built page to serve; the host's own default when absent. */
  pageDir?: string;
  nativeDir?: string;
  settings?: StoredSettings;
  /** Extra Node options for the host, such as --cpu-prof. */
  nodeArgs?: string[];
}

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

export async function startHost(options: HostStart): Promise<BenchHost> {
  const home = await mkdtemp(join(tmpdir(), 'tolm-bench-home-'));
  await mkdir(join(home, 'tolm_miner'));
  await writeFile(
    join(home, 'tolm_miner/settings.json'),
    JSON.stringify(options.settings ?? BENCH_SETTINGS),
  );
  const args = [...(options.nodeArgs ?? []), options.hostBundle, '--no-open', '--port', '0'];
  if (options.nativeDir !== undefined) args.push('--native-dir', options.nativeDir);
  if (options.pageDir !== undefined) args.push('--page-dir', options.pageDir);
  const startedAt = performance.now();
  const child: ChildProcess = own(
    spawn(process.execPath, args, {
      env: { ...process.env, HOME: home, TMPDIR: home },
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: home,
    }),
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const look = (data: Buffer) => {
      output += data.toString();
      const found = /^TOLM Miner: (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/m.exec(output);
      if (found !== null) resolve(found[1]);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', (data: Buffer) => (output += data.toString()));
    child.once('exit', () => reject(new Error(`the host ended before serving:\n${output}`)));
  });
  const status = await get(url);
  const readyMs = performance.now() - startedAt;
  const host: BenchHost = {
    url,
    pid: child.pid ?? -1,
    home,
    readyMs,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      await rm(home, { recursive: true, force: true });
    },
  };
  // A host that cannot serve the page is ended here: its pipes would keep the bench from exiting.
  if (status !== 200) {
    await host.stop();
    throw new Error(`the host answered ${status} for the page`);
  }
  return host;
}
