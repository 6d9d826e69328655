// The desktop host's command line as it ships, for tests that need the host as a process of its
// own (signals, a kill, its memory): bundled like `npm run build:desktop` does, run by Node.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { BridgeClient } from './bridgeClient';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface HostBundle {
  /** The bundled command line (main.mjs). */
  readonly file: string;
  remove(): Promise<void>;
}

/** Bundles desktop/main.ts (or another entry) into a fresh directory under build/. */
export async function bundleHost(entry = 'desktop/main.ts'): Promise<HostBundle> {
  // Inside the project, so the bundle finds its packages in node_modules.
  const buildDir = resolve(PROJECT_ROOT, 'build');
  await mkdir(buildDir, { recursive: true });
  const root = await mkdtemp(join(buildDir, 'desktop-test-'));
  const file = join(root, 'desktop', 'main.mjs');
  await build({
    entryPoints: [resolve(PROJECT_ROOT, entry)],
    outfile: file,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return { file, remove: () => rm(root, { recursive: true, force: true }) };
}

export interface HostCli {
  readonly pid: number;
  /** The address the host printed; rejects when it ends first. */
  readonly url: Promise<URL>;
  /** The exit code, or the signal that ended it. */
  readonly exited: Promise<number | NodeJS.Signals | null>;
  readonly stdout: () => string;
  /** The host's diagnostics. */
  readonly stderr: () => string;
  signal(name: NodeJS.Signals): void;
  /** The host's resident memory: now and at its peak, in bytes (from /proc). */
  memory(): Promise<{ rss: number; peak: number }>;
}

export function runHostCli(
  bundle: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd?: string,
): HostCli {
  const child = spawn(process.execPath, [bundle, ...args], {
    env,
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = new Promise<URL>((resolveUrl, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const line = /^TOLM Miner: (\S+)$/m.exec(stdout);
      if (line) resolveUrl(new URL(line[1]));
    });
    child.once('exit', () => reject(new Error(`the host ended: ${stderr}`)));
  });
  url.catch(() => {});
  const exited = new Promise<number | NodeJS.Signals | null>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal)),
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error('the host did not start');
  return {
    pid,
    url,
    exited,
    stdout: () => stdout,
    stderr: () => stderr,
    signal: (name) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(name);
    },
    async memory() {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      const kib = (field: string) =>
        Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
      return { rss: kib('VmRSS') * 1024, peak: kib('VmHWM') * 1024 };
    },
  };
}

/** The token in a host address ("...#token=..."). */
export function tokenOf(url: URL): string {
  const token = new URLSearchParams(url.hash.slice(1)).get('token');
  if (token === null) throw new Error(`no token in ${url.href}`);
  return token;
}

/** Opens a window on the host at `url` and waits for its greeting. */
export async function connectTo(url: URL): Promise<BridgeClient> {
  const client = await BridgeClient.connect(Number(url.port), tokenOf(url));
  await client.waitFor((m) => m.t === 'hello');
  return client;
}
