// One protocol, two hosts: the page's protocol cases, run against the desktop host's bridge and
// the Java host's JVM entry point alike.

import { chmod, mkdir, readFile, rm, symlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONTRACT, spawnEnvironmentOf } from '../../src/contract/contract';
import {
  FLOW_WINDOW_BYTES,
  type DataMessage,
  type ReplyMessage,
} from '../../src/platform/protocol';
import { minerArgs, type StandInScript } from '../fixtures/installStandInMiner';
import { processExists, waitFor } from '../fixtures/waitFor';
import { bytesOf } from '../host/bridgeClient';
import { BOTH_HOSTS, type PageClient, type ProtocolHost } from './protocolHosts';

/** The frame and message limit both hosts keep. */
const MAX_MESSAGE_BYTES = CONTRACT.hostLimits.messageMaxBytes;
/**
 * The WebSocket close code for data that does not fit its message type. Both kinds of client
 * report a window's end through `closed` with these codes, so one expectation serves both hosts.
 */
const CLOSE_MALFORMED = 1007;
/**
 * The WebSocket close code for a message too big to process, kept apart from the malformed case
 * above.
 */
const CLOSE_TOO_BIG = 1009;
/** The most a host reads or writes of one settings file. */
const FILE_LIMIT = CONTRACT.capabilities.fileSizeLimitBytes;

/** The environment the launcher gives a miner in `dir`. */
const libraryPath = (dir: string) => spawnEnvironmentOf(join(dir, CONTRACT.miner.fileName));

// The kind is paired with its name so that `%s` prints the name in the titles. Everything below
// runs once for each host and may differ between them only through what `ProtocolHost` tells, such
// as `hello.device` or `miner.dir`.
describe.each(BOTH_HOSTS.map((kind) => [kind.name, kind] as const))('%s', (_name, kind) => {
  describe('calls', () => {
    // One host serves this whole group, so files left in its home by one test are seen by the
    // next. Tests that need a clean directory remove what they made, and no test here may start a
    // miner successfully, because the miner scope cases expect an empty record.
    let host: ProtocolHost;
    let client: PageClient;

    beforeAll(async () => {
      host = await kind.start();
    });
    afterAll(() => host.dispose());

    // The window is kept in the shared `client` so that `afterEach` can let go of it. A test that
    // opens a second window replaces the first, which by then has been closed by the host.
    async function openWindow(): Promise<PageClient> {
      client = await host.open();
      return client;
    }

    // Waiting for the host to become idle keeps the end of one window from overlapping the start
    // of the next test's.
    afterEach(async () => {
      host.abandon(client);
      await host.whenIdle();
    });

    describe('greeting and host bridge', () => {
      it('greets with its environment', async () => {
        await openWindow();
        // Looking at index 0 checks the order as well as the content: the greeting must come
        // before anything else the host sends.
        expect(client.messages[0]).toEqual(host.hello);
      });

      // `toString` is in the table because a lookup in a plain JavaScript object would find the
      // inherited function; it has to be refused like `other`. The text `native dir` is a
      // placeholder, since the real directory is known only once the host runs.
      it.each([
        ['tolm/miner', 'appVersion', { ok: true, value: '9.8.7' }],
        ['tolm/miner', 'nativeLibDir', { ok: true, value: 'native dir' }],
        ['tolm/miner', 'other', { ok: false, error: 'no handler for other' }],
        ['tolm/miner', 'toString', { ok: false, error: 'no handler for toString' }],
        ['other/channel', 'appVersion', { ok: false, error: 'no handler for appVersion' }],
      ])('answers %s %s', async (channel, method, outcome) => {
        await openWindow();
        // Refusals have no `value` and pass through unchanged. The placeholder is swapped for the
        // directory of the host under test.
        const expected =
          'value' in outcome && outcome.value === 'native dir'
            ? { ...outcome, value: host.miner.dir }
            : outcome;
        // A partial match, because the reply also carries its type and the id that the client
        // chose.
        expect(await client.call('invokeMethod', channel, method)).toMatchObject(expected);
      });
    });

    describe('the monitoring server, which neither host here offers', () => {
      const m = CONTRACT.monitoring;
      // Arguments are judged before the host says what it offers: a start on the default port is
      // refused because there is no monitoring, but one on `minPort - 1` or without a port is a
      // case of bad arguments on the same host.
      it.each<[string, unknown[], { ok: false; error: string }]>([
        [
          'a start',
          ['monitorStart', m.defaultPort],
          { ok: false, error: 'refused: this host serves no monitoring' },
        ],
        [
          'a start on a port below the lowest',
          ['monitorStart', m.minPort - 1],
          { ok: false, error: 'bad arguments for monitorStart' },
        ],
        [
          'a start without a port',
          ['monitorStart'],
          { ok: false, error: 'bad arguments for monitorStart' },
        ],
        [
          'the status',
          ['invokeMethod', m.channel, m.statusMethod],
          { ok: false, error: `no handler for ${m.statusMethod}` },
        ],
        [
          'a stop',
          ['invokeMethod', m.channel, m.stopMethod],
          { ok: false, error: `no handler for ${m.stopMethod}` },
        ],
      ])('refuses %s', async (_what, [op, ...args], expected) => {
        await openWindow();
        // The typed `call` would not accept a missing port or a spread of unknown values, so its
        // type is widened here. `bind` keeps `this`, which taking the method off the client would
        // lose.
        const call = client.call.bind(client) as (
          op: string,
          ...args: unknown[]
        ) => Promise<ReplyMessage>;
        expect(await call(op as string, ...args)).toMatchObject(expected);
      });
    });

    describe("the device's notifications and screen flag", () => {
      const device = CONTRACT.device;
      // Each row below carries two of these, the first for a host whose greeting says it has the
      // device's services and the second for one without them.
      type Outcome = { ok: true; value: unknown } | { ok: false; error: string };
      /** What a host with the device's services answers, and what one without them does. */
      it.each<[string, unknown[], Outcome, Outcome]>([
        [
          'a notification',
          ['notify', 'Miner stopped', 'It exited with code 1.', 'exit'],
          { ok: true, value: null },
          { ok: false, error: 'refused: this host shows no notifications' },
        ],
        [
          'the notification access',
          ['invokeMethod', device.channel, device.accessMethod],
          { ok: true, value: 'granted' },
          { ok: false, error: `no handler for ${device.accessMethod}` },
        ],
        [
          'keeping the screen on',
          ['invokeMethod', device.channel, device.keepScreenOnMethod],
          { ok: true, value: true },
          { ok: false, error: `no handler for ${device.keepScreenOnMethod}` },
        ],
        [
          'letting the screen turn off',
          ['invokeMethod', device.channel, device.allowScreenOffMethod],
          { ok: true, value: null },
          { ok: false, error: `no handler for ${device.allowScreenOffMethod}` },
        ],
        [
          'opening the notification settings (the JVM stand-in has none to open)',
          ['invokeMethod', device.channel, device.openSettingsMethod],
          { ok: true, value: false },
          { ok: false, error: `no handler for ${device.openSettingsMethod}` },
        ],
        [
          'opening the battery settings (the JVM stand-in has none to open)',
          ['invokeMethod', device.channel, device.batterySettingsMethod],
          { ok: true, value: false },
          { ok: false, error: `no handler for ${device.batterySettingsMethod}` },
        ],
        [
          'a method the channel lacks',
          ['invokeMethod', device.channel, 'vibrate'],
          { ok: false, error: 'no handler for vibrate' },
          { ok: false, error: 'no handler for vibrate' },
        ],
        ...(
          [
            ['an empty title', ['', 'b', 'exit']],
            ['a title past its bound', ['x'.repeat(device.titleMaxChars + 1), 'b', 'exit']],
            ['a body past its bound', ['t', 'x'.repeat(device.bodyMaxChars + 1), 'exit']],
            ['a tag past its bound', ['t', 'b', 'x'.repeat(device.tagMaxChars + 1)]],
            ['a line break in the body', ['t', 'one\ntwo', 'exit']],
            ['a control character in the tag', ['t', 'b', 'ex\u007fit']],
            ['a C1 control in the title', ['Miner\u0085stopped', 'b', 'exit']],
            ['a CSI in the body', ['t', '\u009b2J', 'exit']],
            ['a line separator in the body', ['t', 'one\u2028two', 'exit']],
            ['a paragraph separator in the title', ['t\u2029', 'b', 'exit']],
            ['a lone surrogate in the body', ['t', 'b\ud83d', 'exit']],
            ['a lone low surrogate in the tag', ['t', 'b', '\ude00exit']],
            ['a number for the body', ['t', 1, 'exit']],
            ['no tag', ['t', 'b']],
          ] as const
        ).map(([what, args]): [string, unknown[], Outcome, Outcome] => [
          `a notification with ${what}`,
          ['notify', ...args],
          { ok: false, error: 'bad arguments for notify' },
          { ok: false, error: 'bad arguments for notify' },
        ]),
      ])('answers %s', async (_what, [op, ...args], offering, without) => {
        await openWindow();
        // The greeting decides which column applies. Rows with malformed notifications hold the
        // same error in both, since bad arguments are reported before the question whether the
        // host shows notifications at all.
        const expected = host.hello.device === true ? offering : without;
        // Arguments of the wrong shape too: as a page's call, past the page's own types.
        const call = client.call.bind(client) as (
          op: string,
          ...args: unknown[]
        ) => Promise<ReplyMessage>;
        expect(await call(op as string, ...args)).toMatchObject(expected);
      });

      it('takes a notification at every bound, in any script', async () => {
        await openWindow();
        // The bounds count UTF-16 units. `挖` is one unit, so the title takes the full count of
        // them; `🚫` is a surrogate pair of two, so a body bound of 200 would be filled by 100. A
        // host counting code points or bytes would put the limit elsewhere.
        const reply = await client.call(
          'notify',
          '挖'.repeat(device.titleMaxChars),
          '🚫'.repeat(device.bodyMaxChars / 2),
          'x'.repeat(device.tagMaxChars),
        );
        expect(reply).toMatchObject(
          host.hello.device === true
            ? { ok: true, value: null }
            : { ok: false, error: 'refused: this host shows no notifications' },
        );
      });
    });

    describe('files in the settings directory', () => {
      it('creates the settings directory and round-trips the settings through a temporary file', async () => {
        await openWindow();
        // The one directory name that hosts accept below a base; the refusal cases further down
        // show that the base itself and its other entries are out of reach.
        const dir = `${host.home}/tolm_miner`;
        // This holds only while no earlier test in the group has created the directory, so tests
        // that do belong after this one.
        expect(await client.value('directoryExists', dir)).toBe(false);
        expect(await client.value('createDirectory', dir)).toBe(null);
        // A small probe file under another permitted name; its content is read back from the disk
        // at the end.
        expect(await client.value('writeFile', `${dir}/.ok`, '1')).toBe(null);
        // The Chinese characters take several bytes each in UTF-8, so the round trip would show a
        // host that stored or sent the text in another encoding.
        const text = '{"wallet":"钱包","pool":"stratum+tcp://h:1","threads":2,"en":true}';
        expect(await client.value('writeFile', `${dir}/settings.json.4.tmp`, text)).toBe(null);
        // The settings are written under a temporary name and then renamed into place, so a reader
        // of `settings.json` does not meet a half-written file.
        expect(
          await client.value('rename', `${dir}/settings.json.4.tmp`, `${dir}/settings.json`),
        ).toBe(null);
        expect(await client.value('fileExists', `${dir}/settings.json`)).toBe(true);
        // `readFile` answers with base64, which carries any bytes unchanged through JSON; the text
        // has to be decoded before it is compared.
        const read = (await client.value('readFile', `${dir}/settings.json`)) as string;
        expect(Buffer.from(read, 'base64').toString('utf8')).toBe(text);
        // No file of this name was written, so a null answer here shows that deleting a missing
        // file counts as success.
        expect(await client.value('deleteFile', `${dir}/settings.json.9.tmp`)).toBe(null);
        expect(await readFile(join(dir, '.ok'), 'utf8')).toBe('1');
        // Removed so that the directory does not outlast the test on the shared host.
        await rm(dir, { recursive: true });
      });

      it('creates a settings directory with its missing base under the temporary directory', async () => {
        await openWindow();
        // With the temporary directory itself gone, `createDirectory` has to make two levels, the
        // base and `tolm_miner` below it.
        await rm(host.temp, { recursive: true });
        // A base given with a trailing separator, joined by plain concatenation.
        expect(await client.value('createDirectory', `${host.temp}//tolm_miner`)).toBe(null);
        // Asked with a single slash, although the directory was created through a path with two:
        // both spellings must lead to the same place.
        expect(await client.value('directoryExists', `${host.temp}/tolm_miner`)).toBe(true);
        await rm(`${host.temp}/tolm_miner`, { recursive: true });
      });

      it('reads its own memory map', async () => {
        await openWindow();
        // One of the few paths outside the settings directory that may be read;
        // `/proc/self/environ` is refused below. Files in `/proc` report a size of 0, so a host
        // that read just as many bytes as the size says would answer with nothing.
        const maps = Buffer.from(
          (await client.value('readFile', '/proc/self/maps')) as string,
          'base64',
        ).toString();
        // A line of the map begins with an address range in hexadecimal, such as
        // `7f00a000-7f00b000 r--p`.
        expect(maps).toMatch(/^[0-9a-f]+-[0-9a-f]+ /);
      });

      it('tests whether the miner is in the native directory', async () => {
        await openWindow();
        // Only the question whether it exists is open for the miner's file. Reading it, or asking
        // after `script.json` beside it, is refused in the cases below.
        expect(await client.value('fileExists', `${host.miner.dir}/libminerdtolm.so`)).toBe(true);
      });

      // Takes the host and the client as arguments because the table is built before either of
      // them exists.
      type Attempt = (h: ProtocolHost, c: PageClient) => Promise<ReplyMessage>;
      // Whatever an earlier case left at `link` is removed first, since `symlink` fails on an
      // existing name. Removal is recursive because the name may belong to a directory, and it
      // takes away a link itself, not what the link points to.
      const plant = async (target: string, link: string) => {
        await mkdir(dirname(link), { recursive: true });
        await rm(link, { recursive: true, force: true });
        await symlink(target, link);
      };

      // The pattern in the third column tells the kinds of refusal apart: a path outside the
      // permitted names, or a permitted name that turns out to be a link. Numbered temporary names
      // run from 1 to 999 without leading zeros: 4, 9 and 999 are accepted in other tests, while
      // 0, 01, 1000, a trailing line break and a non-ASCII digit are refused.
      it.each<[string, Attempt, RegExp]>([
        [
          'a file outside',
          (h, c) => c.call('readFile', h.secretFile),
          /outside the settings directory/,
        ],
        ['a write outside', (h, c) => c.call('writeFile', `${h.home}/.profile`, 'x'), /outside/],
        [
          'another directory',
          (h, c) => c.call('createDirectory', `${h.home}/elsewhere`),
          /outside/,
        ],
        ['the base itself', (h, c) => c.call('createDirectory', h.home), /outside/],
        [
          'a climb out with ..',
          (h, c) => c.call('readFile', `${h.home}/tolm_miner/../../secret.txt`),
          /outside/,
        ],
        [
          'another name in the settings directory',
          (h, c) => c.call('writeFile', `${h.home}/tolm_miner/run.sh`, 'x'),
          /outside/,
        ],
        [
          'a temporary name the store never makes',
          (h, c) => c.call('writeFile', `${h.home}/tolm_miner/settings.json.x\n.tmp`, 'x'),
          /outside/,
        ],
        [
          "a numbered temporary name past the table's three digits",
          (h, c) => c.call('writeFile', `${h.home}/tolm_miner/settings.json.1000.tmp`, 'x'),
          /outside/,
        ],
        ...['0', '01', '-1', '1 ', '1\n', '٣'].map((n): [string, Attempt, RegExp] => [
          `the numbered temporary name ${JSON.stringify(n)}`,
          (h, c) => c.call('writeFile', `${h.home}/tolm_miner/options.json.${n}.tmp`, 'x'),
          /outside/,
        ]),
        [
          'a rename to another name',
          (h, c) => c.call('rename', `${h.home}/tolm_miner/.ok`, `${h.home}/tolm_miner/run.sh`),
          /outside/,
        ],
        [
          'another file of the native directory',
          (h, c) => c.call('fileExists', `${h.miner.dir}/script.json`),
          /outside/,
        ],
        ['a read of the miner', (h, c) => c.call('readFile', h.miner.path), /outside/],
        ['another process file', (_h, c) => c.call('readFile', '/proc/self/environ'), /outside/],
        [
          'a symbolic link planted in the settings directory',
          async (h, c) => {
            // The name is a permitted one, so checking the path alone would let the read through
            // to the secret file; the host has to look at what lies there.
            await plant(h.secretFile, `${h.home}/tolm_miner/settings.json`);
            return c.call('readFile', `${h.home}/tolm_miner/settings.json`);
          },
          /symbolic link/,
        ],
        [
          'a write through a planted link',
          async (h, c) => {
            // A write that followed this link would replace the content of the secret file, which
            // the test reads again after the attempt.
            await plant(h.secretFile, `${h.home}/tolm_miner/settings.json.1.tmp`);
            return c.call('writeFile', `${h.home}/tolm_miner/settings.json.1.tmp`, 'overwritten');
          },
          /symbolic link/,
        ],
        [
          'a settings directory that is a symbolic link',
          async (h, c) => {
            // The target is a real directory, so the refusal cannot come from a missing one. Here
            // the last part of the path is an ordinary name and the link sits one level above it.
            await mkdir(`${h.root}/elsewhere`, { recursive: true });
            await plant(`${h.root}/elsewhere`, `${h.temp}/tolm_miner`);
            return c.call('writeFile', `${h.temp}/tolm_miner/settings.json`, 'x');
          },
          /symbolic link/,
        ],
      ])('refuses %s', async (_what, attempt, message) => {
        await openWindow();
        const reply = await attempt(host, client);
        // The prefix marks a refusal by the host's own rules, in contrast to an error from the
        // system such as the ENOENT further down.
        expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^refused: /) });
        expect(reply.ok ? '' : reply.error).toMatch(message);
        // Read directly from the disk after each attempt. A host that wrote first and refused
        // afterwards would give the right answer and still fail here.
        expect(await readFile(host.secretFile, 'utf8')).toBe('secret');
      });

      // 999 is the highest number a temporary name may have, so this test covers two upper bounds
      // at once, that of the name and that of the size.
      it("writes a settings file of the contract's size limit under the highest temporary name, and refuses one byte more", async () => {
        await openWindow();
        const dir = `${host.home}/tolm_miner`;
        const path = `${dir}/settings.json.999.tmp`;
        // The planted links may have left the directory in place, and creating it again must still
        // answer null.
        expect(await client.value('createDirectory', dir)).toBe(null);
        // Three-byte characters: the limit counts bytes, not characters.
        const atLimit = '钱'.repeat(Math.floor(FILE_LIMIT / 3)) + 'x'.repeat(FILE_LIMIT % 3);
        // For a limit of 10 bytes the text would be three of the three-byte characters and one
        // `x`: 10 bytes in 4 characters. A host that counted characters would also accept the
        // longer text further down.
        expect(await client.value('writeFile', path, atLimit)).toBe(null);
        const read = Buffer.from((await client.value('readFile', path)) as string, 'base64');
        expect(read.length).toBe(FILE_LIMIT);
        // The added `x` is a single byte, so this text exceeds the limit by the least possible
        // amount.
        expect(await client.call('writeFile', path, `${atLimit}x`)).toMatchObject({
          ok: false,
          error: `refused: a file larger than ${FILE_LIMIT} bytes`,
        });
        // The file from the accepted write must survive the refused one in full, so the size has
        // to be checked before the file is opened for writing and emptied.
        expect((await readFile(join(dir, 'settings.json.999.tmp'))).length).toBe(FILE_LIMIT);
        // The file is as large as a host accepts, so it is not left for the rest of the group.
        await rm(join(dir, 'settings.json.999.tmp'));
      });

      it('answers a failing operation with the system description', async () => {
        await openWindow();
        // A permitted name, so the request passes the path rules and reaches the file system,
        // where the missing file makes it fail.
        const path = `${host.home}/tolm_miner/settings.json.9.tmp`;
        await rm(path, { force: true });
        // Both hosts have to word a system error alike, as path, description in lower case and
        // error code, although their platforms report such errors in different forms.
        expect(await client.call('readFile', path)).toMatchObject({
          ok: false,
          error: `${path}: no such file or directory (ENOENT)`,
        });
      });
    });

    describe('the miner scope', () => {
      // Each row returns the arguments of `spawn`: program, argument list and environment. Most
      // differ from a valid request in a single point, so that the refusal can be put down to that
      // point. They are functions of the host because the miner's path and the processor count
      // depend on it.
      it.each<[string, (h: ProtocolHost) => [string, string[], Record<string, string>]]>([
        ['another program', () => ['/bin/sh', minerArgs(), libraryPath('/bin')]],
        [
          'another bare name',
          () => ['sh', ['-c', 'id'], { LD_LIBRARY_PATH: '.:/system/lib64:/vendor/lib64' }],
        ],
        ['other arguments', (h) => [h.miner.path, ['-c', 'id'], libraryPath(h.miner.dir)]],
        [
          'another environment',
          (h) => [h.miner.path, minerArgs(), { ...libraryPath(h.miner.dir), LD_PRELOAD: '/x.so' }],
        ],
        ['no library path', (h) => [h.miner.path, minerArgs(), {}]],
        ['a library path elsewhere', (h) => [h.miner.path, minerArgs(), libraryPath('/tmp')]],
        [
          'no thread at all (-t 0)',
          (h) => [h.miner.path, minerArgs(undefined, undefined, 0), libraryPath(h.miner.dir)],
        ],
        [
          'more threads than processors',
          (h) => [
            h.miner.path,
            minerArgs(undefined, undefined, h.hello.cpuCount + 1),
            libraryPath(h.miner.dir),
          ],
        ],
        [
          'a thread count with a line break',
          (h) => {
            // The cases above pass the thread count as a number, which cannot hold a line break,
            // so the text is put into the finished list instead. A check that trims its input, or
            // whose pattern allows a final line break, would take `2\n` for 2.
            const args = minerArgs();
            args[9] = '2\n';
            return [h.miner.path, args, libraryPath(h.miner.dir)];
          },
        ],
        [
          'a newline in the wallet',
          (h) => [h.miner.path, minerArgs(undefined, 'tolm1\n-o evil'), libraryPath(h.miner.dir)],
        ],
        [
          "a control character at the wallet's end",
          (h) => [h.miner.path, minerArgs(undefined, 'tolm1abc\u007f'), libraryPath(h.miner.dir)],
        ],
        [
          'a carriage return in the pool',
          (h) => [
            h.miner.path,
            minerArgs('stratum+tcp://pool.example:3334\r'),
            libraryPath(h.miner.dir),
          ],
        ],
        [
          'the miner from another directory',
          (h) => [`${h.root}/libminerdtolm.so`, minerArgs(), libraryPath(h.root)],
        ],
        // What a miner may read as an option, or as the end of a line, or cannot read at all.
        ...(
          [
            ['a wallet that is an option', undefined, '--config=/etc/passwd'],
            ['a wallet beginning with "-"', undefined, '-tolm1abc'],
            ['the pool prefix with nothing after it', 'stratum+tcp://', undefined],
            ['U+0085 in the wallet', undefined, 'tolm1\u0085abc'],
            ['U+009B in the pool', 'stratum+tcp://pool\u009b2J:3334', undefined],
            ['U+2028 in the wallet', undefined, 'tolm1\u2028abc'],
            ['U+2029 in the pool', 'stratum+tcp://pool:3334\u2029', undefined],
            ['a lone high surrogate in the wallet', undefined, 'tolm1\ud800'],
            ['a lone low surrogate in the pool', 'stratum+tcp://\udc00pool:3334', undefined],
          ] as const
        ).map(
          ([what, pool, wallet]): [
            string,
            (h: ProtocolHost) => [string, string[], Record<string, string>],
          ] => [what, (h) => [h.miner.path, minerArgs(pool, wallet), libraryPath(h.miner.dir)]],
        ),
      ])('refuses %s', async (_what, requestFor) => {
        await openWindow();
        const reply = await client.call('spawn', ...requestFor(host));
        // The reason is left open, because the rows break different rules; what counts is that the
        // host itself refused and did not pass on a system error from a failed start.
        expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^refused: /) });
        expect(await host.miner.readRecord()).toEqual([]);
      });
    });

    describe('malformed traffic', () => {
      // Frames that cannot be taken as a message at all end the window, since there may be no id
      // to reply to. Calls that do have an id but are otherwise wrong belong in the next table,
      // where they get an error reply.
      it.each([
        ['not JSON', '{"t":'],
        ['not an object', '[1,2]'],
        ['JSON that only a lenient parser reads', "{'t':'ack','child':1,'bytes':1}"],
        ['a call without id', JSON.stringify({ t: 'call', op: 'fileExists', args: ['/'] })],
        ['an ack without child', JSON.stringify({ t: 'ack', bytes: 1 })],
        ['a pong without id', JSON.stringify({ t: 'pong' })],
        ['a pong with a negative id', JSON.stringify({ t: 'pong', id: -1 })],
        ['a visibility without its word', JSON.stringify({ t: 'visibility' })],
        ['a visibility word that is not a boolean', JSON.stringify({ t: 'visibility', hidden: 1 })],
        [
          'a keepAlive with an unknown reason',
          JSON.stringify({ t: 'keepAlive', pending: 'reboot', dueInMs: 10, text: 'x' }),
        ],
        [
          'a keepAlive due in the past',
          JSON.stringify({ t: 'keepAlive', pending: 'restart', dueInMs: -1, text: 'x' }),
        ],
        [
          'a keepAlive without its due time',
          JSON.stringify({ t: 'keepAlive', pending: 'guard', text: 'x' }),
        ],
        [
          'a keepAlive text with a line break',
          JSON.stringify({ t: 'keepAlive', pending: null, dueInMs: null, text: 'a\nb' }),
        ],
        [
          'a keepAlive text one unit too long',
          JSON.stringify({
            t: 'keepAlive',
            pending: null,
            dueInMs: null,
            text: 'x'.repeat(CONTRACT.keepAlive.textMaxChars + 1),
          }),
        ],
        [
          'keepAlive figures one unit too long',
          JSON.stringify({
            t: 'keepAlive',
            pending: null,
            dueInMs: null,
            text: 'x',
            figures: 'x'.repeat(CONTRACT.keepAlive.figuresMaxChars + 1),
          }),
        ],
        [
          'keepAlive figures that are not text',
          JSON.stringify({ t: 'keepAlive', pending: null, dueInMs: null, text: 'x', figures: 7 }),
        ],
        [
          'a keepAlive stop label one unit too long',
          JSON.stringify({
            t: 'keepAlive',
            pending: null,
            dueInMs: null,
            text: 'x',
            stopLabel: 'x'.repeat(CONTRACT.keepAlive.textMaxChars + 1),
          }),
        ],
        ['a backTarget without its word', JSON.stringify({ t: 'backTarget' })],
        [
          'a backTarget word that is not a boolean',
          JSON.stringify({ t: 'backTarget', open: 'no' }),
        ],
      ])('closes the window on %s, and serves the next one', async (_what, frame) => {
        await openWindow();
        client.sendRaw(frame);
        // `closed` settles when the host ends the window, so the test needs no delay of its own.
        expect((await client.closed).code).toBe(CLOSE_MALFORMED);
        await host.whenIdle();
        // A new window on the same host shows that the bad frame ended one connection and not the
        // host.
        await openWindow();
        expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
      });

      // These messages have a usable id, so the host can say what was wrong and keep the window.
      // The last row passes the argument check, since 99 is a number and SIGTERM a known signal,
      // and fails because there is no such child.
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
        [
          'an unknown child',
          { t: 'call', id: 7, op: 'kill', args: [99, 'SIGTERM'] },
          'no child 99',
        ],
      ])('answers %s with an error and stays open', async (_what, message, error) => {
        await openWindow();
        client.send(message);
        // An exact comparison: the reply may hold these four fields and no others.
        expect(await client.waitFor((m) => m.t === 'reply' && m.id === 7)).toEqual({
          t: 'reply',
          id: 7,
          ok: false,
          error,
        });
        // A further call on the same window, which would fail if the error had closed it.
        expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
      });

      it('closes the window on an oversized message', async () => {
        await openWindow();
        // The argument alone is as long as the limit, so the JSON around it puts the whole message
        // past it. Apart from its size the call is well formed, which leaves size as the cause of
        // the close.
        client.sendRaw(
          JSON.stringify({
            t: 'call',
            id: 1,
            op: 'fileExists',
            args: ['x'.repeat(MAX_MESSAGE_BYTES)],
          }),
        );
        expect((await client.closed).code).toBe(CLOSE_TOO_BIG);
      });

      it('ignores a pong for a ping it did not send', async () => {
        await openWindow();
        client.send({ t: 'pong', id: 12345 });
        // Messages are taken in order, so this answer shows that the pong before it has been dealt
        // with and the window is still open.
        expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
        // Pings are left out because the host may send one at any moment. With replies gone too,
        // the greeting must be all that remains.
        expect(client.messages.filter((m) => m.t !== 'reply' && m.t !== 'ping')).toEqual([
          host.hello,
        ]);
      });

      it('takes the plans the page sends without a reply, at the bounds of each field', async () => {
        await openWindow();
        // The plans cover each pending reason and null, a due time of 0, of null and in the
        // future, texts from empty to the full length, and messages with both, one or none of the
        // optional `figures` and `stopLabel`.
        const plans = [
          { pending: 'restart', dueInMs: 10_000, text: '10 秒后重新启动' },
          { pending: 'guard', dueInMs: null, text: 'Paused: battery at 15 %' },
          { pending: 'backupPool', dueInMs: 0, text: '' },
          { pending: null, dueInMs: null, text: 'x'.repeat(CONTRACT.keepAlive.textMaxChars) },
          {
            pending: null,
            dueInMs: null,
            text: 'Mining',
            figures: '1.23 kH/s · 股份 7 ok / 1 rej',
            stopLabel: '停止',
          },
          {
            pending: null,
            dueInMs: null,
            text: '',
            figures: 'x'.repeat(CONTRACT.keepAlive.figuresMaxChars),
          },
        ] as const;
        // Nothing is awaited between the plans, as they have no reply. The call that follows
        // serves as the marker that all of them have been read.
        for (const plan of plans) client.send({ t: 'keepAlive', ...plan });
        expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
        // A host that answered a plan with a message of its own, such as an error, would show up
        // here beside the greeting.
        expect(client.messages.filter((m) => m.t !== 'reply' && m.t !== 'ping')).toEqual([
          host.hello,
        ]);
      });

      it("takes the page's word on Back without a reply, and asks nothing of the page", async () => {
        await openWindow();
        // Going back to true after false shows that the word may change repeatedly on one window.
        for (const open of [true, false, true]) client.send({ t: 'backTarget', open });
        expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
        expect(client.messages.filter((m) => m.t !== 'reply' && m.t !== 'ping')).toEqual([
          host.hello,
        ]);
      });

      it('ignores an acknowledgement for a child it does not know', async () => {
        await openWindow();
        // No miner is started in this group, so the number cannot belong to a child. It is
        // ignored, unlike a `kill` for an unknown child, which gets an error reply.
        client.ack(42, 100);
        expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
      });

      describe('nesting depth', () => {
        // Depth counts the message object itself. For a limit of 3, `callNested(3, '0')` puts
        // `[[0]]` into `pad`: two arrays and the object around them make 3, and the number adds
        // nothing.
        const limit = CONTRACT.protocol.maxJsonDepth;
        /** A call with an extra member whose arrays make the message `depth` deep in all. */
        const callNested = (depth: number, inner: string) =>
          `{"t":"call","id":7,"op":"invokeMethod","args":["tolm/miner","appVersion"],"pad":` +
          `${'['.repeat(depth - 1)}${inner}${']'.repeat(depth - 1)}}`;

        // Both rows sit exactly at the limit. The number guards against a count that takes a
        // scalar in the innermost array for another level.
        it.each([
          ['empty arrays', ''],
          ['a number in the innermost array', '0'],
        ])('answers a message at the limit, with %s', async (_what, inner) => {
          await openWindow();
          // The call has a member that calls do not know, `pad`, and is answered all the same:
          // extra members are tolerated as long as the nesting stays within the limit.
          client.sendRaw(callNested(limit, inner));
          expect(await client.waitFor((m) => m.t === 'reply' && m.id === 7)).toEqual({
            t: 'reply',
            id: 7,
            ok: true,
            value: '9.8.7',
          });
        });

        // The third row asks for a depth of just `limit`, but its inner `{}` is a level of its own
        // and brings the message to `limit + 1`, so objects must count like arrays. The last row
        // goes to twenty times the limit, where a reader that recursed without a bound would use
        // far more stack.
        it.each([
          ['empty arrays', callNested(limit + 1, '')],
          ['a number in the innermost array', callNested(limit + 1, '0')],
          ['an object innermost', callNested(limit, '{}')],
          ['far deeper', callNested(limit * 20, '')],
        ])(
          'closes the window on a message past the limit, with %s, and serves the next one',
          async (_what, frame) => {
            await openWindow();
            client.sendRaw(frame);
            // Excessive nesting is treated as malformed and not as too big, for the message is
            // well within the size limit.
            expect((await client.closed).code).toBe(CLOSE_MALFORMED);
            await host.whenIdle();
            await openWindow();
            expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
          },
        );
      });
    });
  });

  describe('children', () => {
    // A new host for each test in this group, because the tests count the miner's records and look
    // at its processes, and those of another test would falsify the result.
    let host: ProtocolHost;

    beforeEach(async () => {
      host = await kind.start();
    });
    // Disposal runs after failed tests as well, so a miner started by one is not left to the next.
    afterEach(() => host.dispose());

    // The script is set before the spawn so that it is in place when the process starts. The
    // number returned is the host's name for the child in messages, not its process id.
    async function startMiner(client: PageClient, script: StandInScript): Promise<number> {
      await host.miner.setScript(script);
      return client.spawn(host.miner.path, minerArgs(), libraryPath(host.miner.dir));
    }

    // The process ids come from the miner's own start records, since the protocol hands out child
    // numbers only.
    async function minerPids(): Promise<number[]> {
      return (await host.miner.readRecord()).flatMap((e) => (e.event === 'start' ? [e.pid] : []));
    }

    // `count` is the total since the host started, not the number of new records: after a first
    // miner has been waited for, the second one needs a count of 2. `|| undefined` turns a plain
    // false into "not yet" for `waitFor`.
    async function recorded(event: 'start' | 'sigterm' | 'steps done', count = 1): Promise<void> {
      await waitFor(
        async () =>
          (await host.miner.readRecord()).filter((e) => e.event === event).length >= count ||
          undefined,
        `${count} ${event} record(s)`,
      );
    }

    it('starts the miner from the native directory and forwards its output and exit', async () => {
      const client = await host.open();
      // E4 B8 begins a three-byte UTF-8 character whose last byte is missing, followed by a line
      // feed. Decoding this to text and encoding it again would put a replacement character in its
      // place, so the host has to pass output on as bytes.
      const notUtf8 = Buffer.from([0xe4, 0xb8, 0x0a]);
      const child = await startMiner(client, {
        steps: [
          { out: 'accepted: 3/3 (100.00%), 1.23 khash/s', eol: 'crlf' },
          { err: 'warning', eol: 'cr' },
          { bytes: notUtf8.toString('base64') },
        ],
        end: { exit: 3 },
      });
      expect(await client.exitOf(child)).toBe(3);
      // The output is compared only once the stream has reported its end, because after that no
      // further data can belong to it.
      await client.waitFor((m) => m.t === 'end' && m.child === child && m.stream === 'stdout');
      await client.waitFor((m) => m.t === 'end' && m.child === child && m.stream === 'stderr');
      // The CR LF arrives as written, and the broken character follows with its own bytes: a host
      // may not tidy line endings or encodings.
      expect(client.output(child, 'stdout')).toEqual(
        Buffer.concat([Buffer.from('accepted: 3/3 (100.00%), 1.23 khash/s\r\n'), notUtf8]),
      );
      expect(client.output(child, 'stderr').toString()).toBe('warning\r');
      // The record comes from the miner itself, so it shows the arguments and library path the
      // process really received, not what the host says it passed on.
      expect((await host.miner.readRecord())[0]).toMatchObject({
        argv: minerArgs(),
        LD_LIBRARY_PATH: libraryPath(host.miner.dir).LD_LIBRARY_PATH,
      });
    });

    it('stops it with the terminate signal, and sends nothing once it has exited', async () => {
      const client = await host.open();
      const child = await startMiner(client, { steps: [{ reports: { intervalMs: 50 } }] });
      // Waiting for the first output makes sure that the miner is up and working before the signal
      // is sent.
      await client.waitFor((m) => m.t === 'data' && m.child === child);
      expect(await client.value('kill', child, 'SIGTERM')).toBe(true);
      // An end by a signal is given as the negative signal number, and SIGTERM is 15. Ordinary
      // exit codes such as the 3 above stay positive, so the two cannot be confused.
      expect(await client.exitOf(child)).toBe(-15);
      // A child that has ended is still known and gives false, while a number that belonged to no
      // child gives the error `no child 99`.
      expect(await client.value('kill', child, 'SIGTERM')).toBe(false);
      expect(client.output(child, 'stdout').toString()).toMatch(
        /^thread 0: \d+ hashes, [\d.]+ khash\/s\nthread 1: /,
      );
    });

    it('answers a miner that cannot be started with the system description', async () => {
      const client = await host.open();
      // Mode 0644 takes away the right to execute but leaves the file in place, so the request
      // passes the host's own rules and it is the system that declines to start it.
      await chmod(host.miner.path, 0o644);
      const reply = await client.call(
        'spawn',
        host.miner.path,
        minerArgs(),
        libraryPath(host.miner.dir),
      );
      // The wording follows the same pattern as for files: path, description and code. The id is
      // left open because the client picks it.
      expect(reply).toEqual({
        t: 'reply',
        id: expect.any(Number),
        ok: false,
        error: `${host.miner.path}: permission denied (EACCES)`,
      });
    });

    it('gathers output for longer while the page is hidden, and sends it promptly when shown', async () => {
      const client = await host.open();
      // Sent before the spawn, so even the first output falls under the longer delay.
      client.send({ t: 'visibility', hidden: true });
      const child = await startMiner(client, {
        steps: [{ out: 'first' }, { err: 'second' }, { out: 'third' }],
      });
      // From here on the miner has written all three lines, so their absence in the next check is
      // due to the host holding them back and not to a slow start.
      await recorded('steps done');
      // Well past the shown delay, well short of the hidden one.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(client.messages.filter((m) => m.t === 'data' && m.child === child)).toEqual([]);
      // The clock is read before the message goes out, so the measured time includes the whole way
      // to the host and back.
      const shown = Date.now();
      client.send({ t: 'visibility', hidden: false });
      await waitFor(
        () => client.output(child, 'stdout').toString() === 'first\nthird\n' || undefined,
        'the gathered output',
      );
      // Under half the hidden delay: becoming visible has to release the gathered output at once,
      // not let the running delay come to its end.
      expect(Date.now() - shown).toBeLessThan(CONTRACT.protocol.hiddenBatchDelayMs / 2);
      expect(client.output(child, 'stderr').toString()).toBe('second\n');
      // Shown again, output travels at the shown pace.
      const next = await startMiner(client, { steps: [{ out: 'shown' }] });
      // The first miner's record is still there, so the second one is finished when there are two.
      await recorded('steps done', 2);
      const written = Date.now();
      await client.waitFor((m) => m.t === 'data' && m.child === next);
      expect(Date.now() - written).toBeLessThan(CONTRACT.protocol.hiddenBatchDelayMs / 2);
    });

    it('sends the last words of a miner that ends while the page is hidden before its exit', async () => {
      const client = await host.open();
      // The page stays hidden to the end, so nothing but the miner's exit can hurry the gathered
      // output along.
      client.send({ t: 'visibility', hidden: true });
      const child = await startMiner(client, {
        steps: [{ out: 'one' }, { sleepMs: 150 }, { err: 'failed' }, { out: 'two' }],
        end: { exit: 3 },
      });
      expect(await client.exitOf(child)).toBe(3);
      const exitAt = client.messages.findIndex((m) => m.t === 'exit' && m.child === child);
      // Whatever arrives after the exit message is cut off here. Output delivered late would
      // therefore be missing from the texts compared below.
      const before = client.messages.slice(0, exitAt);
      // The host may split a stream into any number of messages, so the pieces are joined before
      // the comparison. The two streams are compared apart, since their order relative to each
      // other is not promised.
      const text = (stream: 'stdout' | 'stderr') =>
        before
          .filter(
            (m): m is DataMessage => m.t === 'data' && m.child === child && m.stream === stream,
          )
          .map((m) => bytesOf(m).toString())
          .join('');
      expect(text('stdout')).toBe('one\ntwo\n');
      expect(text('stderr')).toBe('failed\n');
    });

    it('delivers a flood whole and in order while the page is hidden', async () => {
      const client = await host.open();
      client.send({ t: 'visibility', hidden: true });
      // The lines come to 328,890 bytes, far more than a single small batch, so gathering while
      // hidden must neither drop nor reorder what piles up.
      const lines = 20_000;
      const child = await startMiner(client, { steps: [{ flood: { lines } }], end: { exit: 0 } });
      expect(await client.exitOf(child)).toBe(0);
      await client.waitFor((m) => m.t === 'end' && m.child === child && m.stream === 'stdout');
      const text = client.output(child, 'stdout').toString();
      const expected = Array.from({ length: lines }, (_, i) => `flood line ${i}\n`).join('');
      // The lengths go first because a mismatch then reports two short numbers. The texts are
      // compared to a boolean below for the same reason: a failing `toBe` on the strings would
      // print hundreds of kilobytes.
      expect(text.length).toBe(expected.length);
      expect(text === expected).toBe(true);
    });

    it('holds a flood back at the window until the page acknowledges, then delivers all of it', async () => {
      const client = await host.open();
      // Turned off before the miner starts, so that no byte is acknowledged until the test does it
      // itself.
      client.autoAck = false;
      // 838,890 bytes in all. The total has to exceed the flow window, or the window would not
      // fill and the wait below would run out.
      const lines = 50_000;
      let unacked = 0;
      let most = 0;
      // Counts the decoded bytes, which is what the window limits, not the length of the messages.
      // `most` keeps the highest value for the check at the end.
      client.onMessage((message) => {
        if (message.t !== 'data') return;
        unacked += bytesOf(message).length;
        most = Math.max(most, unacked);
      });
      const child = await startMiner(client, { steps: [{ flood: { lines } }], end: { exit: 0 } });

      // Waits for equality and not for "at least": a host that overshot the window by one byte
      // would pass over this value and the wait would fail.
      await waitFor(() => unacked === FLOW_WINDOW_BYTES || undefined, 'a full window');
      // Anything the host sent before answering this call arrives before the answer.
      await client.value('invokeMethod', 'tolm/miner', 'appVersion');
      expect(unacked).toBe(FLOW_WINDOW_BYTES);
      // The exit must not overtake the output that is still held back, even if the miner itself
      // has nothing more to do.
      expect(client.messages.some((m) => m.t === 'exit')).toBe(false);

      // Automatic acknowledgement has to be on before the manual one goes out. Otherwise the data
      // released by it could arrive unacknowledged and the flood would stall a second time.
      client.autoAck = true;
      // The amount is saved before the counter returns to 0, and the counter returns to 0 before
      // the acknowledgement is sent, so newly released data is counted from the start.
      const outstanding = unacked;
      unacked = 0;
      client.ack(child, outstanding);
      client.onMessage(() => {
        unacked = 0; // acknowledged at once from here on
      });
      expect(await client.exitOf(child)).toBe(0);
      // The highest amount outstanding equals the window exactly: it was filled in the first phase
      // and not exceeded afterwards.
      expect(most).toBe(FLOW_WINDOW_BYTES);
      const text = client.output(child, 'stdout').toString();
      const expected = Array.from({ length: lines }, (_, i) => `flood line ${i}\n`).join('');
      expect(text.length).toBe(expected.length);
      expect(text === expected).toBe(true);
    });

    // With the default action SIGTERM is enough to end the miner. The second script stays alive
    // after it, so the host has to follow up with a kill once its grace period is over.
    it.each<[string, StandInScript]>([
      ['that honours the terminate signal', { onSigterm: 'default' }],
      ['that ignores it, after the grace period', { onSigterm: 'ignore' }],
    ])('ends every child %s when the window closes', async (_what, script) => {
      const client = await host.open();
      await startMiner(client, script);
      // Waiting for each start record makes sure that both processes really run before the window
      // closes, and that the first has started before the script is set again.
      await recorded('start', 1);
      await startMiner(client, script);
      await recorded('start', 2);
      const pids = await minerPids();
      // Checked beforehand, as the later check that none is alive would otherwise say nothing
      // about the closing of the window.
      expect(pids.every(processExists)).toBe(true);
      await client.close();
      // `whenIdle` has to cover the grace period as well, since the stubborn miners are still
      // alive until it has passed.
      await host.whenIdle();
      expect(pids.some(processExists)).toBe(false);
      // Each was asked with SIGTERM first; the ones that ignore it were then killed.
      const sigterms = (await host.miner.readRecord()).filter((e) => e.event === 'sigterm');
      // One record for each of the two children, so each was given the chance to end by itself and
      // was asked once.
      expect(sigterms).toHaveLength(2);
    });

    it('ends a child that a closed window was still starting', async () => {
      const client = await host.open();
      // A miner that ignores SIGTERM outlives a mere request, so this child ends only if the host
      // carries its cleanup through to the kill.
      await host.miner.setScript({ onSigterm: 'ignore' });
      // Sent as a bare message because `client.spawn` would wait for the reply, and the window has
      // to go while the start may still be under way.
      client.send({
        t: 'call',
        id: 1,
        op: 'spawn',
        args: [host.miner.path, minerArgs(), libraryPath(host.miner.dir)],
      });
      // Calls are taken in order: once this one is answered, the spawn has been received.
      await client.value('invokeMethod', 'tolm/miner', 'appVersion');
      host.abandon(client);
      await host.whenIdle();
      // If the miner was ended before it recorded its start, the list is empty and the check
      // passes as well; the rule is that no recorded process is left running.
      const pids = await minerPids();
      expect(pids.some(processExists)).toBe(false);
    });
  });
});
