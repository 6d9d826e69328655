// What only the Java host's stdio entry point has: its command line, and lines that are not
// text (a WebSocket carrier refuses those itself; here the host does).

import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JVM_HOST_JAR, startJvmHost } from './jvmHost';
import { StdioClient } from './stdioClient';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'stdio-host-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('Java host on standard input and output', () => {
  it('closes the session on a line that is not UTF-8, and exits', async () => {
    const client = new StdioClient(startJvmHost({ home: root, temp: root }));
    await client.waitFor((m) => m.t === 'hello');
    client.process.stdin.write(Buffer.from([0x7b, 0xff, 0x7d, 0x0a]));
    expect(await client.closed).toEqual({ code: 1007, reason: 'malformed message' });
    expect(client.process.exitCode).toBe(0);
  });

  it('reports the environment it was started in', async () => {
    const client = new StdioClient(startJvmHost({ home: root, temp: `${root}/`, cpuCount: 3 }));
    const hello = await client.waitFor((m) => m.t === 'hello');
    expect(hello).toEqual({
      t: 'hello',
      version: 1,
      cpuCount: 3,
      env: { HOME: root },
      tempDir: root,
    });
    await client.close();
  });

  it.each<[string[], string | RegExp]>([
    [[], '--contract is required'],
    [['--contract'], '--contract is not understood'],
    [['--contract', 'x', '--port', '1'], '--port is not understood'],
    [['--contract', 'x', '--grace-ms', 'soon'], 'soon is not a number'],
    [
      ['--contract', '/nowhere/contract.json'],
      'cannot read the contract: /nowhere/contract.json: no such file or directory (ENOENT)',
    ],
    [['--contract', '/proc/self/status'], /^the contract cannot be read: /],
  ])('refuses the command line %j with a usage line', (args, message) => {
    const run = spawnSync('java', ['-jar', JVM_HOST_JAR, ...args], { encoding: 'utf8' });
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    const [said, usage, rest] = run.stderr.split('\n');
    expect(said.replace(/^tolm-miner jvm host: /, '')).toMatch(message);
    expect(usage).toMatch(/^Usage: StdioHost --contract FILE /);
    expect(rest).toBe('');
  });
});
