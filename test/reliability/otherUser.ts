// Another user of this machine, played by the crowd script (crowdingUser.mjs) as uid 65534 for
// the tests and the bench that need one. Acting as another user needs root.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';

export const NOBODY = 65534;
export const asRoot = process.getuid?.() === 0;
/** The crowd script beside this file; a bundle that moved away from it names it itself. */
export const CROWD_SCRIPT = fileURLToPath(new URL('./crowdingUser.mjs', import.meta.url));

export interface CrowdProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** What it printed so far. */
  output(): string;
  readonly exited: Promise<void>;
  /** Ends it (SIGTERM) and waits for its end. */
  stop(): Promise<void>;
}

/** Runs the crowd script as `uid` (this process's own when undefined). */
export function crowd(
  args: readonly (string | number)[],
  uid: number | undefined = NOBODY,
  script = CROWD_SCRIPT,
): CrowdProcess {
  // Given as text: the other user may not be able to read this checkout.
  const text = readFileSync(script, 'utf8');
  const child = spawn(process.execPath, ['--input-type=module', '-e', text, ...args.map(String)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  if (child.pid === undefined) throw new Error('the crowd did not start');
  return {
    child,
    pid: child.pid,
    output: () => out,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Sets the open-file limits of process `pid` (util-linux prlimit); rejects when it fails. */
export function setFileLimit(pid: number, soft: number, hard = soft): Promise<void> {
  const limit = spawn('prlimit', ['--pid', String(pid), `--nofile=${soft}:${hard}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let error = '';
  limit.stderr.on('data', (chunk: Buffer) => (error += chunk.toString()));
  return new Promise((resolve, reject) => {
    limit.once('error', reject);
    limit.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`prlimit ${pid}: ${error.trim()}`)),
    );
  });
}

/** The soft and hard open-file limits of process `pid`, from /proc. */
export function fileLimits(pid: number): { soft: number; hard: number } {
  const line = readFileSync(`/proc/${pid}/limits`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const [soft, hard] = (line ?? '').slice('Max open files'.length).trim().split(/\s+/);
  return { soft: Number(soft), hard: Number(hard) };
}

/** One owner's request: the status, or the failure's code, and how long it took. */
export interface Outcome {
  readonly result: string;
  readonly ms: number;
}

/** A plain GET with a fresh connection; its status or failure, timed from the connect. */
export function timedGet(port: number, path = '/', timeoutMs = 5000): Promise<Outcome> {
  const began = performance.now();
  return new Promise((resolve) => {
    const done = (result: string) => resolve({ result, ms: performance.now() - began });
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.once('end', () => done(String(res.statusCode)));
    });
    req.setTimeout(timeoutMs, () =>
      req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })),
    );
    req.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
    req.end();
  });
}

/** The value under which `fraction` of `values` lie (nearest rank). */
export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}
