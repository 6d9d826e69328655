import { mkdir, readFile, rm, symlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { minerArgs } from '../test/fixtures/installStandInMiner';
import { PROTOCOL_VERSION, type ReplyMessage } from '../src/platform/protocol';
import { CLOSE_MALFORMED } from './bridgeSession';
import { MAX_FRAME_BYTES } from './startHost';
import type { BridgeClient } from '../test/host/bridgeClient';
import { startHostFixture, type HostFixture } from '../test/host/hostFixture';

let fixture: HostFixture;
let client: BridgeClient;

beforeAll(async () => {
  fixture = await startHostFixture();
});
afterAll(() => fixture.dispose());

async function openWindow(): Promise<BridgeClient> {
  client = await fixture.connect();
  await client.waitFor((m) => m.t === 'hello');
  return client;
}

afterEach(async () => {
  client.socket.terminate();
  await fixture.host.whenIdle();
});

describe('desktop host: greeting and host bridge', () => {
  it('greets with its environment and the token a reload presents', async () => {
    await openWindow();
    expect(client.messages[0]).toEqual({
      t: 'hello',
      version: PROTOCOL_VERSION,
      cpuCount: 6,
      env: { HOME: fixture.home },
      tempDir: fixture.temp,
      token: fixture.host.token,
    });
  });

  it.each([
    ['tolm/miner', 'appVersion', { ok: true, value: '9.8.7' }],
    ['tolm/miner', 'nativeLibDir', { ok: true, value: 'native dir' }],
    ['tolm/miner', 'other', { ok: false, error: 'no handler for other' }],
    ['other/channel', 'appVersion', { ok: false, error: 'no handler for appVersion' }],
  ])('answers %s %s', async (channel, method, outcome) => {
    await openWindow();
    const expected =
      'value' in outcome && outcome.value === 'native dir'
        ? { ...outcome, value: fixture.miner.dir }
        : outcome;
    expect(await client.call('invokeMethod', channel, method)).toMatchObject(expected);
  });
});

describe('desktop host: files in the settings directory', () => {
  it('creates the settings directory and round-trips the settings through a temporary file', async () => {
    await openWindow();
    const dir = `${fixture.home}/tolm_miner`;
    expect(await client.value('directoryExists', dir)).toBe(false);
    expect(await client.value('createDirectory', dir)).toBe(null);
    expect(await client.value('writeFile', `${dir}/.ok`, '1')).toBe(null);
    const text = '{"wallet":"钱包","pool":"stratum+tcp://h:1","threads":2,"en":true}';
    expect(await client.value('writeFile', `${dir}/settings.json.4.tmp`, text)).toBe(null);
    expect(await client.value('rename', `${dir}/settings.json.4.tmp`, `${dir}/settings.json`)).toBe(
      null,
    );
    expect(await client.value('fileExists', `${dir}/settings.json`)).toBe(true);
    const read = (await client.value('readFile', `${dir}/settings.json`)) as string;
    expect(Buffer.from(read, 'base64').toString('utf8')).toBe(text);
    expect(await client.value('deleteFile', `${dir}/settings.json.9.tmp`)).toBe(null);
    expect(await readFile(join(dir, '.ok'), 'utf8')).toBe('1');
  });

  it('creates a settings directory with its missing base under the temporary directory', async () => {
    await openWindow();
    // A base given with a trailing separator, joined by plain concatenation.
    expect(await client.value('createDirectory', `${fixture.temp}//tolm_miner`)).toBe(null);
    expect(await client.value('directoryExists', `${fixture.temp}/tolm_miner`)).toBe(true);
  });

  it('reads its own memory map', async () => {
    await openWindow();
    const maps = Buffer.from(
      (await client.value('readFile', '/proc/self/maps')) as string,
      'base64',
    ).toString();
    expect(maps).toMatch(/^[0-9a-f]+-[0-9a-f]+ /);
  });

  it('tests whether the miner is in the native directory', async () => {
    await openWindow();
    expect(await client.value('fileExists', `${fixture.miner.dir}/libminerdtolm.so`)).toBe(true);
  });

  type Attempt = (f: HostFixture, c: BridgeClient) => Promise<ReplyMessage>;
  const plant = async (target: string, link: string) => {
    await mkdir(dirname(link), { recursive: true });
    await rm(link, { recursive: true, force: true });
    await symlink(target, link);
  };

  it.each<[string, Attempt, RegExp]>([
    [
      'a file outside',
      (f, c) => c.call('readFile', f.secretFile),
      /outside the settings directory/,
    ],
    ['a write outside', (f, c) => c.call('writeFile', `${f.home}/.profile`, 'x'), /outside/],
    ['another directory', (f, c) => c.call('createDirectory', `${f.home}/elsewhere`), /outside/],
    ['the base itself', (f, c) => c.call('createDirectory', f.home), /outside/],
    [
      'a climb out with ..',
      (f, c) => c.call('readFile', `${f.home}/tolm_miner/../../secret.txt`),
      /outside/,
    ],
    [
      'another name in the settings directory',
      (f, c) => c.call('writeFile', `${f.home}/tolm_miner/run.sh`, 'x'),
      /outside/,
    ],
    [
      'a rename to another name',
      (f, c) => c.call('rename', `${f.home}/tolm_miner/.ok`, `${f.home}/tolm_miner/run.sh`),
      /outside/,
    ],
    [
      'another file of the native directory',
      (f, c) => c.call('fileExists', `${f.miner.dir}/script.json`),
      /outside/,
    ],
    ['a read of the miner', (f, c) => c.call('readFile', f.miner.path), /outside/],
    ['another process file', (_f, c) => c.call('readFile', '/proc/self/environ'), /outside/],
    [
      'a symbolic link planted in the settings directory',
      async (f, c) => {
        await plant(f.secretFile, `${f.home}/tolm_miner/settings.json`);
        return c.call('readFile', `${f.home}/tolm_miner/settings.json`);
      },
      /symbolic link/,
    ],
    [
      'a write through a planted link',
      async (f, c) => {
        await plant(f.secretFile, `${f.home}/tolm_miner/settings.json.1.tmp`);
        return c.call('writeFile', `${f.home}/tolm_miner/settings.json.1.tmp`, 'overwritten');
      },
      /symbolic link/,
    ],
    [
      'a settings directory that is a symbolic link',
      async (f, c) => {
        await mkdir(`${f.root}/elsewhere`, { recursive: true });
        await plant(`${f.root}/elsewhere`, `${f.temp}/tolm_miner`);
        return c.call('writeFile', `${f.temp}/tolm_miner/settings.json`, 'x');
      },
      /symbolic link/,
    ],
  ])('refuses %s', async (_what, attempt, message) => {
    await openWindow();
    const reply = await attempt(fixture, client);
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^refused: /) });
    expect(reply.ok ? '' : reply.error).toMatch(message);
    expect(await readFile(fixture.secretFile, 'utf8')).toBe('secret');
  });

  it('answers a failing operation with the system description', async () => {
    await openWindow();
    const reply = await client.call('readFile', `${fixture.home}/tolm_miner/settings.json.9.tmp`);
    expect(reply).toMatchObject({ ok: false, error: expect.stringContaining('(ENOENT)') });
  });
});

describe('desktop host: the miner scope', () => {
  const LD = (dir: string) => ({ LD_LIBRARY_PATH: `${dir}:/system/lib64:/vendor/lib64` });

  it.each<[string, (f: HostFixture) => [string, string[], Record<string, string>]]>([
    ['another program', () => ['/bin/sh', minerArgs(), LD('/bin')]],
    [
      'another bare name',
      () => ['sh', ['-c', 'id'], { LD_LIBRARY_PATH: '.:/system/lib64:/vendor/lib64' }],
    ],
    ['other arguments', (f) => [f.miner.path, ['-c', 'id'], LD(f.miner.dir)]],
    [
      'another environment',
      (f) => [f.miner.path, minerArgs(), { ...LD(f.miner.dir), LD_PRELOAD: '/x.so' }],
    ],
    ['no library path', (f) => [f.miner.path, minerArgs(), {}]],
    ['a library path elsewhere', (f) => [f.miner.path, minerArgs(), LD('/tmp')]],
    [
      'the miner from another directory',
      (f) => [`${f.root}/libminerdtolm.so`, minerArgs(), LD(f.root)],
    ],
  ])('refuses %s', async (_what, requestFor) => {
    await openWindow();
    const reply = await client.call('spawn', ...requestFor(fixture));
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^refused: /) });
    expect(await fixture.miner.readRecord()).toEqual([]);
  });
});

describe('desktop host: malformed traffic', () => {
  it.each([
    ['not JSON', '{"t":'],
    ['not an object', '[1,2]'],
    ['a call without id', JSON.stringify({ t: 'call', op: 'fileExists', args: ['/'] })],
    ['an ack without child', JSON.stringify({ t: 'ack', bytes: 1 })],
  ])('closes the window on %s, and serves the next one', async (_what, frame) => {
    await openWindow();
    client.sendRaw(frame);
    expect((await client.closed).code).toBe(CLOSE_MALFORMED);
    await fixture.host.whenIdle();
    await openWindow();
    expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
  });

  it.each([
    ['an unknown call', { t: 'call', id: 7, op: 'exec', args: ['rm'] }, 'unknown call: exec'],
    // A name that cannot be turned into text once ended the host.
    [
      'a call named by an object',
      { t: 'call', id: 7, op: { toString: 1 }, args: [] },
      'unknown call: object',
    ],
    [
      'a wrong argument type',
      { t: 'call', id: 7, op: 'fileExists', args: [1] },
      'bad arguments for fileExists',
    ],
    [
      'a missing argument',
      { t: 'call', id: 7, op: 'writeFile', args: ['/x'] },
      'bad arguments for writeFile',
    ],
    [
      'an unknown signal',
      { t: 'call', id: 7, op: 'kill', args: [1, 'SIGSTOP'] },
      'bad arguments for kill',
    ],
    ['an unknown child', { t: 'call', id: 7, op: 'kill', args: [99, 'SIGTERM'] }, 'no child 99'],
  ])('answers %s with an error and stays open', async (_what, message, error) => {
    await openWindow();
    client.send(message);
    expect(await client.waitFor((m) => m.t === 'reply' && m.id === 7)).toEqual({
      t: 'reply',
      id: 7,
      ok: false,
      error,
    });
    expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
  });

  it('closes the window on an oversized frame', async () => {
    await openWindow();
    client.sendRaw(
      JSON.stringify({ t: 'call', id: 1, op: 'fileExists', args: ['x'.repeat(MAX_FRAME_BYTES)] }),
    );
    expect((await client.closed).code).toBe(1009);
  });

  it('closes the window on a binary frame', async () => {
    await openWindow();
    client.sendRaw(Buffer.from('{}'));
    expect((await client.closed).code).toBe(1003);
  });

  it('ignores an acknowledgement for a child it does not know', async () => {
    await openWindow();
    client.ack(42, 100);
    expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
  });
});

describe('desktop host: a window within its limits', () => {
  it('answers every call of a burst larger than the calls it takes at once', async () => {
    const limited = await startHostFixture({ limits: { maxCallsInFlight: 2 } });
    try {
      const window = (client = await limited.connect());
      await window.waitFor((m) => m.t === 'hello');
      const dir = `${limited.home}/tolm_miner`;
      await window.value('createDirectory', dir);
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          i % 2 === 0
            ? window.call('writeFile', `${dir}/settings.json.${i + 1}.tmp`, String(i))
            : window.call('fileExists', `${dir}/settings.json.${i}.tmp`),
        ),
      );
      expect(replies.filter((reply) => !reply.ok)).toEqual([]);
    } finally {
      await limited.dispose();
    }
  });

  it('stays served past the HTTP timeouts, answering pings', async () => {
    const limited = await startHostFixture({
      http: { headersTimeoutMs: 200, requestTimeoutMs: 300 },
      limits: { pingIntervalMs: 100, pingDeadlineMs: 300 },
    });
    try {
      const window = (client = await limited.connect());
      await window.waitFor((m) => m.t === 'hello');
      await new Promise((done) => setTimeout(done, 1500));
      expect(window.messages.filter((m) => m.t === 'ping').length).toBeGreaterThan(3);
      expect(await window.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
    } finally {
      await limited.dispose();
    }
  });
});
