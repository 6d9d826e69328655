// The single-use code of the window the host opens dies with the browser it was given to: a
// browser that ends without using it (Chromium without a display does) leaves nothing behind
// that opens a window, not even for a process that is later given the browser's pid.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHost, runHostCli, type HostBundle, type HostCli } from '../host/hostCli';
import { readRecord, waitFor } from '../fixtures/waitFor';
import { printedBy, UPGRADE_SCRIPT, upgradeStatus } from './upgradeProbe';

/** Where the kernel takes the next pid from; root may set it. */
const LAST_PID = '/proc/sys/kernel/ns_last_pid';
const asRoot = process.getuid?.() === 0;

interface Shown {
  readonly port: string;
  readonly code: string;
  readonly pid: number;
}

let bundle: HostBundle | undefined;
let root: string | undefined;
let host: HostCli | undefined;
let shown: Shown;

/** Writes a stand-in for a browser that cannot open a window: it shows what it got, and ends. */
async function standInBrowser(dir: string, record: string): Promise<string> {
  const bin = join(dir, 'bin');
  await mkdir(bin);
  await writeFile(
    join(dir, 'browser.mjs'),
    `import { writeFileSync } from 'node:fs';
const app = new URL(process.argv.find((arg) => arg.startsWith('--app=')).slice(6));
const code = new URLSearchParams(app.hash.slice(1)).get('code');
writeFileSync(${JSON.stringify(record)}, JSON.stringify({ port: app.port, code, pid: process.pid }));
process.exit(1);
`,
  );
  // exec keeps the pid: the process the host started is the one that shows its pid.
  await writeFile(
    join(bin, 'chromium'),
    `#!/bin/sh\nexec '${process.execPath}' '${join(dir, 'browser.mjs')}' "$@"\n`,
  );
  await chmod(join(bin, 'chromium'), 0o755);
  return bin;
}

beforeAll(async () => {
  bundle = await bundleHost();
  const dir = await mkdtemp(join(tmpdir(), 'browser-code-'));
  root = dir;
  const record = join(dir, 'record.json');
  const bin = await standInBrowser(dir, record);
  const started = runHostCli(bundle.file, [], {
    ...process.env,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    XDG_CACHE_HOME: join(dir, 'cache'),
  });
  host = started;
  await started.url;
  shown = (await waitFor(() => readRecord(record), 'the browser')) as Shown;
  // Printed on the browser's exit, once the host has reaped it: its pid is free from here on.
  await waitFor(() => started.stderr().includes('the browser has ended') || undefined, 'its end');
});

afterAll(async () => {
  host?.signal('SIGTERM');
  await host?.exited;
  if (root !== undefined) await rm(root, { recursive: true, force: true });
  await bundle?.remove();
});

/**
 * The bound for getting `pid`: another process of the machine may fork between our setting the
 * next pid and our spawn, and take it; most end soon, and the pid is free again.
 */
const PID_LIMIT_MS = 60_000;

/** A process under `pid` that asks for the bridge with `query` once told to. */
async function probeUnderPid(pid: number, query: string): Promise<ChildProcess> {
  const script = `process.stdin.once('data', () => { process.stdin.destroy(); ${UPGRADE_SCRIPT} });`;
  const deadline = Date.now() + PID_LIMIT_MS;
  for (;;) {
    // A process or thread that holds the pid shows under /proc (a thread is not listed there,
    // but its entry opens): wait until it has ended.
    await waitFor(
      () => !existsSync(`/proc/${pid}`) || undefined,
      `pid ${pid} to be free again`,
      Math.max(0, deadline - Date.now()),
    );
    writeFileSync(LAST_PID, String(pid - 1));
    const child = spawn(process.execPath, ['-e', script, shown.port, query], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    if (child.pid === pid) return child;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGKILL');
    await exited;
    if (Date.now() > deadline) throw new Error(`pid ${pid} was taken by others for 60 s`);
  }
}

describe('a browser that ended without using its code', () => {
  it('leaves a code that is no code any more', async () => {
    expect(await upgradeStatus(Number(shown.port), `code=${shown.code}`)).toBe('403');
    const said = host?.stderr() ?? '';
    expect(said).toContain('refused window: missing or wrong token');
    expect(said).not.toContain('a code from outside the browser the host opened');
  });

  it.skipIf(!asRoot)(
    'opens nothing for a process of the same user that was given its pid (root sets the next pid)',
    async () => {
      const probe = await probeUnderPid(shown.pid, `code=${shown.code}`);
      const status = printedBy(probe);
      probe.stdin?.end('go\n');
      expect(await status).toBe('403');
    },
    PID_LIMIT_MS + 30_000,
  );
});
