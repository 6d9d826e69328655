// What only the Java host's stdio entry point has: its command line, and lines that are not
// text (a WebSocket carrier refuses those itself; here the host does).

import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ordinaryUser, userTree } from '../fixtures/ordinaryUser.mjs';
import { JVM_HOST_JAR, startJvmHost } from './jvmHost';
import { StdioClient } from './stdioClient';

/**
 * Each test gets its own empty directory, which most of them hand to the host as both its home and
 * its temporary directory, so no test finds files an earlier one left.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'stdio-host-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Resolved from this file's own location, two levels up from test/protocol/, so it doesn't depend
 * on the directory the tests are started in.
 */
const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The real uid of a running process, from the kernel's account of it. */
async function uidOfProcess(pid: number | undefined): Promise<number> {
  // The Uid line lists the real uid first, and the pattern captures that number alone. The entry
  // exists only while the process does, so read it before closing the client. Without a match the
  // result is NaN, which passes a "not 0" check but equals no file's owner.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
}

describe('the Java host run as an ordinary user', () => {
  it('saves the settings file and reads it back, as the page does, and owns what it made', async () => {
    // Started as root, this test runs the host as nobody; as anyone else, as that user.
    const user = ordinaryUser();
    // Without a separate user there is no tree: the host then runs as the current user with root
    // as its home, and the `as` option is left out of its start.
    const tree =
      user === null
        ? null
        : userTree(user, PROJECT_ROOT, { entries: ['build/jvm-host', 'src/contract'] });
    const home = tree?.home ?? root;
    try {
      const client = new StdioClient(
        startJvmHost({
          home,
          temp: home,
          ...(user === null || tree === null ? {} : { as: { user, projectRoot: tree.dir } }),
        }),
      );
      await client.waitFor((m) => m.t === 'hello');
      const uid = await uidOfProcess(client.process.pid);
      expect(uid).not.toBe(0);
      const dir = `${home}/tolm_miner`;
      const file = `${dir}/settings.json`;
      const text = '{"wallet":"tolm1w","pool":"stratum+tcp://h:1","threads":2,"en":true}';
      // The page's start-up, its save (a temporary file renamed over the file) and its load.
      expect(await client.value('directoryExists', dir)).toBe(false);
      // Each step is awaited because the next one needs its result: the directory before the
      // writes, and the temporary file before its rename.
      expect(await client.value('createDirectory', dir)).toBe(null);
      expect(await client.value('writeFile', `${dir}/.ok`, '1')).toBe(null);
      expect(await client.value('writeFile', `${file}.1.tmp`, text)).toBe(null);
      expect(await client.value('rename', `${file}.1.tmp`, file)).toBe(null);
      expect(await client.value('fileExists', file)).toBe(true);
      // The file's content comes back as base64 although writeFile was given plain text, so it is
      // decoded before the comparison.
      const read = (await client.value('readFile', file)) as string;
      expect(Buffer.from(read, 'base64').toString('utf8')).toBe(text);
      // Both are closed to group and others. The settings file got its mode when it was written
      // under its temporary name, since a rename keeps the mode.
      for (const [path, mode] of [
        [dir, 0o700],
        [file, 0o600],
      ] as const) {
        // stat's mode also carries the file type, so a regular file reads 0o100600; masking with
        // 0o777 leaves 0o600.
        const info = await stat(path);
        expect({ uid: info.uid, mode: info.mode & 0o777 }).toEqual({ uid, mode });
      }
      // Resolves once the host process has ended, so the tree isn't removed under a running host.
      await client.close();
    } finally {
      tree?.remove();
    }
  });
});

describe('Java host on standard input and output', () => {
  it('closes the session on a line that is not UTF-8, and exits', async () => {
    const client = new StdioClient(startJvmHost({ home: root, temp: root }));
    await client.waitFor((m) => m.t === 'hello');
    // The byte 0xff occurs nowhere in valid UTF-8; the braces around it and the final line feed
    // make it one complete line. It goes straight to stdin because sendRaw takes a string, which
    // would be encoded as valid UTF-8.
    client.process.stdin.write(Buffer.from([0x7b, 0xff, 0x7d, 0x0a]));
    // The code and reason come from the line the host prints on standard error; the process itself
    // still exits with 0.
    expect(await client.closed).toEqual({ code: 1007, reason: 'malformed message' });
    expect(client.process.exitCode).toBe(0);
  });

  it('reports the environment it was started in', async () => {
    // The temporary directory is passed with a trailing slash and expected back without it.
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

  // Fields without a reading must be present as null: toEqual would not accept a missing field in
  // place of null.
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
    // No reply is due, so the call that follows gives the test something to wait for, and its
    // answer shows that the session is still open.
    client.sendRaw(JSON.stringify({ t: 'summary', summary }));
    expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
    // Nothing answered the summary: the greeting and the one reply are all.
    expect(client.messages.map((m) => m.t)).toEqual(['hello', 'reply']);
    // One that is not well-formed is malformed traffic, as on the desktop host.
    client.sendRaw(JSON.stringify({ t: 'summary', summary: { ...summary, uptime: -1 } }));
    // Only uptime differs from the summary accepted above, -1 in place of 12, so the close is down
    // to that value.
    expect(await client.closed).toEqual({ code: 1007, reason: 'malformed summary' });
  });

  // A string need only occur in the message; a pattern is anchored at its start and leaves the
  // tail open. The rows with the contract 'x' expect a complaint about another option, so options
  // are judged before the contract file is opened.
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
    // Two lines, each ended by a line feed, split into three parts with the last one empty; a
    // stack trace after the usage line would land in rest and fail the test.
    const [said, usage, rest] = run.stderr.split('\n');
    // The prefix is cut off first, or the patterns anchored with ^ could not match.
    expect(said.replace(/^tolm-miner jvm host: /, '')).toMatch(message);
    expect(usage).toMatch(/^Usage: StdioHost --contract FILE /);
    expect(rest).toBe('');
  });
});
