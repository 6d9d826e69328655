// What only the Java host's stdio entry point has: its command line, and lines that are not
// text (a WebSocket carrier refuses those itself; here the host does).

import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JVM_HOST_JAR, startJvmHost } from './jvmHost';
import { StdioClient } from './stdioClient';

/**
 * Each test gets its own directory here, and the cases hand it to the host as both home and
 * temporary directory.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'stdio-host-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('Java host on standard input and output', () => {
  it('closes the session on a line that is not UTF-8, and exits', async () => {
    const client = new StdioClient(startJvmHost({ home: root, temp: root }));
    await client.waitFor((m) => m.t === 'hello');
    // The bytes are an opening brace, 0xff, a closing brace and a line feed. 0xff occurs nowhere
    // in valid UTF-8, and the line feed completes the line so the host can judge it. They go
    // straight to the pipe because sendRaw takes a string, which would be encoded as valid UTF-8.
    client.process.stdin.write(Buffer.from([0x7b, 0xff, 0x7d, 0x0a]));
    // This pair is parsed from the host's closing line on standard error; without that line the
    // client would report 1000 and an empty reason.
    expect(await client.closed).toEqual({ code: 1007, reason: 'malformed message' });
    expect(client.process.exitCode).toBe(0);
  });

  it('reports the environment it was started in', async () => {
    // The trailing slash on temp is deliberate: the greeting below must report the same directory
    // without it.
    const client = new StdioClient(startJvmHost({ home: root, temp: `${root}/`, cpuCount: 3 }));
    const hello = await client.waitFor((m) => m.t === 'hello');
    expect(hello).toEqual({
      t: 'hello',
      version: 1,
      cpuCount: 3,
      env: { HOME: root },
      tempDir: root,
    });
    // Closing waits for the process to end, so the directory is not removed under a running host.
    await client.close();
  });

  // Each row gives a title, the fake source and the expected answer. All three fields are expected
  // every time, with null for an unknown reading.
  it.each([
    [
      'no readings without a source',
      undefined,
      { onBattery: null, chargePercent: null, temperatureC: null },
    ],
    [
      'the readings of a fake source',
      { onBattery: true, chargePercent: 42, temperatureC: 31.5 },
      { onBattery: true, chargePercent: 42, temperatureC: 31.5 },
    ],
    [
      'null for what a fake source leaves out',
      { onBattery: false },
      { onBattery: false, chargePercent: null, temperatureC: null },
    ],
  ])(
    'answers the power readings: %s, and serves no summary',
    async (_what, fakePower, readings) => {
      const client = new StdioClient(startJvmHost({ home: root, temp: root, fakePower }));
      await client.waitFor((m) => m.t === 'hello');
      expect(await client.value('invokeMethod', 'tolm/power', 'readings')).toEqual(readings);
      expect(await client.value('invokeMethod', 'tolm/summary', 'enabled')).toBe(false);
      await client.close();
    },
  );

  it('takes the page summary it does not serve without closing the session', async () => {
    const client = new StdioClient(startJvmHost({ home: root, temp: root, version: '9.8.7' }));
    await client.waitFor((m) => m.t === 'hello');
    const summary = {
      hashrate: { total: [1234.5, null, null] },
      results: { shares_good: 1, shares_total: 2 },
      uptime: 12,
      connection: { pool: 'stratum+tcp://pool.example:3334' },
      cpu: { threads: 2 },
      ua: 'TOLM Miner 9.8.7',
    };
    client.sendRaw(JSON.stringify({ t: 'summary', summary }));
    // This call doubles as a check that the session outlived the summary written just before it.
    expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
    // Nothing answered the summary: the greeting and the one reply are all.
    expect(client.messages.map((m) => m.t)).toEqual(['hello', 'reply']);
    // One that is not well-formed is malformed traffic, as on the desktop host.
    client.sendRaw(JSON.stringify({ t: 'summary', summary: { ...summary, uptime: -1 } }));
    expect(await client.closed).toEqual({ code: 1007, reason: 'malformed summary' });
  });

  // In the rows with x, the expected complaint is about the later option, not about a file named
  // x.
  it.each<[string[], string | RegExp]>([
    [[], '--contract is required'],
    [['--contract'], '--contract is not understood'],
    [['--contract', 'x', '--port', '1'], '--port is not understood'],
    [['--contract', 'x', '--grace-ms', 'soon'], 'soon is not a number'],
    [['--contract', 'x', '--fake-power', '{"onBattery":'], /^--fake-power is not JSON/],
    [['--contract', 'x', '--fake-power', '{"volts":3}'], '--fake-power has no field volts'],
    [
      ['--contract', 'x', '--fake-power', '{"chargePercent":"full"}'],
      '--fake-power: chargePercent must be a number or null',
    ],
    [
      ['--contract', '/nowhere/contract.json'],
      'cannot read the contract: /nowhere/contract.json: no such file or directory (ENOENT)',
    ],
    [['--contract', '/proc/self/status'], /^the contract cannot be read: /],
  ])('refuses the command line %j with a usage line', (args, message) => {
    const run = spawnSync('java', ['-jar', JVM_HOST_JAR, ...args], { encoding: 'utf8' });
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    // Two lines that each end in a line break split into three parts, the last one empty. A stack
    // trace after the usage line would make rest non-empty, and a missing final line break would
    // leave it undefined.
    const [said, usage, rest] = run.stderr.split('\n');
    // The prefix is removed first so that patterns anchored with ^ meet the message itself; plain
    // strings match as substrings.
    expect(said.replace(/^tolm-miner jvm host: /, '')).toMatch(message);
    expect(usage).toMatch(/^Usage: StdioHost --contract FILE /);
    expect(rest).toBe('');
  });
});
