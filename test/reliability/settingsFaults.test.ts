// The settings store on real files through the host: no usable directory at all, saves that
// overlap, and a host killed in the middle of saving. And what a page that holds the token could
// do to the files through the host: swap the settings directory for a link while it reads and
// writes, choose temporary names and sizes, or plant a FIFO; what another user may plant as
// settings.json for the first screen; and who may read the settings.

import { execFile, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../host/bridgeClient';
import { bundleHost, connectTo, type HostBundle } from '../host/hostCli';
import { CONTRACT } from '../../src/contract/contract';
import { DEFAULT_POOL_URL } from '../../src/settings/defaults';
import { Settings } from '../../src/settings/settings';
import { waitFor } from '../fixtures/waitFor';
import { type AppStack, type ObservedMinerState, startAppStack } from './appStack';

let bundle: HostBundle;
/**
 * The tests each assign their own stack before they use the path helpers below, and afterEach
 * disposes of the one held here.
 */
let stack: AppStack;

beforeAll(async () => {
  bundle = await bundleHost();
});
afterAll(() => bundle.remove());
afterEach(() => stack.dispose());

/**
 * Functions and not constants: the home directory differs for each stack, so the path has to be
 * worked out at the time of the call.
 */
const settingsDir = () => join(stack.home, 'tolm_miner');
const settingsFile = () => join(settingsDir(), 'settings.json');
/**
 * Rejects when the settings directory does not exist, so call it only after a save or a host call
 * has made it.
 */
const temporaryFiles = async () =>
  (await readdir(settingsDir())).filter((name) => name.endsWith('.tmp'));

/** A record of its own for each number, of a length of its own, so a mix of two shows. */
function record(n: number): Settings {
  const settings = new Settings();
  // For n = 8 that is 8 * 523 = 4184, so 184 letters after "tolm18"; the neighbour n = 7 gets
  // 3661. The number in the wallet keeps two records apart even where their lengths come round
  // again.
  settings.wallet = `tolm1${n}${'w'.repeat((n * 523) % 4000)}`;
  settings.pool = `stratum+tcp://pool${n}.test:${3000 + n}`;
  // Stays within 1 to 16: n = 8 gives 9 threads, n = 15 gives 16, n = 16 gives 1 again.
  settings.threads = BigInt((n % 16) + 1);
  settings.en = n % 2 === 0;
  return settings;
}

describe('settings with no usable directory', () => {
  it('gives the defaults, writes nothing, and the miner still starts', async () => {
    const inTheWay = 'a file, not a directory';
    stack = await startAppStack(bundle.file, {
      async prepare({ home, temp }) {
        // A plain file under the directory's name makes it impossible to create the directory
        // there, in the home as well as in the temporary directory.
        await writeFile(join(home, 'tolm_miner'), inTheWay);
        await writeFile(join(temp, 'tolm_miner'), inTheWay);
      },
    });
    const window = await stack.openWindow();
    // The third candidate, the system's temporary directory, is TMPDIR once more.
    expect(window.ports.environment.tempDir).toBe(stack.temp);
    expect(Settings.settingsFile).toBe(null);
    const { state } = window;
    expect(state.settings).toMatchObject({ wallet: '', pool: DEFAULT_POOL_URL, en: false });
    // The default follows the machine: two processors give 2 threads, eight give 4.
    expect(state.settings.threads).toBe(BigInt(Math.min(4, state.cpuCount)));
    expect(state.poolController.text).toBe(DEFAULT_POOL_URL);

    await window.start();
    expect(state.running).toBe(true);
    expect(state.errorText).toBe(null);
    await stack.nextMinerPid(0);
    state._toggleLang();
    await state._stopMiner();
    // The text was null while the miner ran, so any text at all now marks its exit.
    await window.screen.until(() => state.errorText !== null, 'the exit');

    for (const base of [stack.home, stack.temp]) {
      expect(await readFile(join(base, 'tolm_miner'), 'utf8')).toBe(inTheWay);
    }
    // The whole stack is searched, not just the two candidates. The pattern finds "settings.json"
    // anywhere in a path, so a temporary name such as settings.json.1.tmp counts as well.
    const written = (await readdir(stack.root, { recursive: true })).filter((path) =>
      /settings\.json|\.ok$/.test(path),
    );
    expect(written).toEqual([]);
  });
});

describe('saving', () => {
  it('200 overlapping saves leave one complete record and no temporary file', async () => {
    stack = await startAppStack(bundle.file);
    const { ports } = await stack.openWindow();
    const records = Array.from({ length: 200 }, (_, n) => record(n));
    // map starts all 200 saves before the first one is awaited, which is what makes them overlap.
    await Promise.all(records.map((settings) => settings.save(ports)));
    const stored = await readFile(settingsFile(), 'utf8');
    // Which save comes last is left open. The text has to equal one record exactly, so a blend of
    // two, or a cut one, matches none.
    expect(records.map((settings) => settings.toJson())).toContain(stored);
    expect(await temporaryFiles()).toEqual([]);
    const loaded = await Settings.load(ports);
    expect(loaded.toJson()).toBe(stored);
  });

  it('a host killed with SIGKILL while saving never leaves a torn or empty file', async () => {
    stack = await startAppStack(bundle.file);
    const issued = new Set<string>();
    // Overwritten in each round, so the message at the end gives the count found after the last
    // kill.
    let leftOver = 0;
    // Killed after more and more completed saves, with eight always under way.
    const expectStartFromFile = async (state: ObservedMinerState) => {
      // JSON.parse throws on a torn or empty file, so this also checks that the file is whole
      // before comparing it with what the page shows.
      const stored = JSON.parse(await readFile(settingsFile(), 'utf8')) as { wallet: string };
      expect(state.walletController.text).toBe(stored.wallet);
    };
    for (const killAfter of [1, 5, 20, 60, 150]) {
      const { ports, state } = await stack.openWindow();
      // Whatever the round before left is what this page starts from.
      if (issued.size > 0) await expectStartFromFile(state);
      // Tells the lanes to stop: each looks at it before starting another save, and it turns true
      // when the killed host's connection closes.
      let closed = false;
      void ports.closed.then(() => (closed = true));
      let completed = 0;
      // Goes on where the round before stopped: after records 0 to 12 the set holds 13, so this
      // round begins at 13. No record is issued twice, and the set's size stays equal to the next
      // number.
      let next = issued.size;
      const lanes = Array.from({ length: 8 }, async () => {
        while (!closed) {
          // The number is taken and raised in one step with no await between, so two lanes never
          // save the same record.
          const settings = record(next++);
          // Noted before the save begins: the kill can fall after the file is in place but before
          // the reply arrives, and that record must count as issued.
          issued.add(settings.toJson());
          // The lanes can end only if a save cut off by the kill still settles without rejecting;
          // a rejection would fail the Promise.all over the lanes.
          await settings.save(ports);
          completed++;
        }
      });
      await waitFor(() => completed >= killAfter || undefined, `${killAfter} saves`);
      stack.host.signal('SIGKILL');
      expect(await stack.host.exited).toBe('SIGKILL');
      // The file is read only once the host has exited and the lanes have ended, so nothing is
      // still changing it.
      await Promise.all(lanes);

      const stored = await readFile(settingsFile(), 'utf8');
      expect(issued.has(stored)).toBe(true);
      leftOver = (await temporaryFiles()).length;
      // Needed after the last round too, because the final check opens one more window.
      await stack.restartHost();
    }
    await expectStartFromFile((await stack.openWindow()).state);
    console.info(
      `after 5 kills while saving: ${leftOver} temporary files left beside settings.json`,
    );
  });
});

/**
 * The reply to a call, or 'no answer' when none comes within `limitMs`: a bound for a loaded
 * machine that a call blocked on a FIFO never meets.
 */
async function answered<T>(reply: Promise<T>, limitMs = 10_000): Promise<T | 'no answer'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'no answer'>((done) => (timer = setTimeout(done, limitMs, 'no answer')));
  try {
    return await Promise.race([reply, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a page that holds the token, against the settings files', () => {
  let attacker: BridgeClient;
  const start = async () => {
    stack = await startAppStack(bundle.file);
    attacker = await connectTo(stack.url);
    // The directory is made through the host, so the tests that follow begin with one that exists
    // and is empty.
    expect(await attacker.value('createDirectory', settingsDir())).toBe(null);
  };

  it('swaps the settings directory for a link while reading and writing: nothing outside is reached', async () => {
    await start();
    const foreign = join(stack.root, 'foreign');
    await mkdir(foreign);
    await writeFile(join(foreign, 'settings.json'), 'foreign secret');
    // Gives the real directory a file of its own, so a read has something to return whenever the
    // directory is in place.
    await attacker.value('writeFile', settingsFile(), 'mine');
    // A process of its own swaps the directory and a link to the foreign one, over and over.
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
const [dir, foreign] = process.argv.slice(1);
for (;;) {
  try { fs.renameSync(dir, dir + '.real'); fs.symlinkSync(foreign, dir);
        fs.unlinkSync(dir); fs.renameSync(dir + '.real', dir); } catch {}
}`,
        settingsDir(),
        foreign,
      ],
      { stdio: 'ignore' },
    );
    try {
      let leaked = 0;
      for (let round = 0; round < 1000; round++) {
        const [read] = await Promise.all([
          attacker.call('readFile', settingsFile()),
          attacker.call('writeFile', settingsFile(), 'overwritten'),
        ]);
        // A failed read is fine, since the directory is missing for part of each swap. Only a
        // reply that carries the foreign text counts as a leak.
        if (
          read.ok &&
          Buffer.from(read.value as string, 'base64').toString() === 'foreign secret'
        ) {
          leaked++;
        }
      }
      expect(leaked).toBe(0);
      // The write half of the check: had one of the 1000 writes followed the link, this file would
      // hold "overwritten".
      expect(await readFile(join(foreign, 'settings.json'), 'utf8')).toBe('foreign secret');
    } finally {
      // The swapping loop has no end of its own, so it must be killed even when an expectation
      // fails.
      swapper.kill('SIGKILL');
    }
  });

  it.each([
    ['a name that is no number', 'settings.json.x.tmp'],
    ['a control character', 'settings.json.1\u0007.tmp'],
    ['a newline', 'settings.json.1\n.tmp'],
    ['a leading zero', 'settings.json.01.tmp'],
    ['a number the store never reaches', 'settings.json.1000.tmp'],
  ])('writes a temporary file with %s: refused, nothing written', async (_what, name) => {
    await start();
    const reply = await attacker.call('writeFile', join(settingsDir(), name), '{}');
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^refused: /) });
    expect(await readdir(settingsDir())).toEqual([]);
  });

  it('writes more than the size limit: refused, nothing written; the limit itself is written', async () => {
    await start();
    const limit = 64 * 1024;
    // One byte over: 65,537 against a limit of 65,536. Each "x" is a single byte, so the string's
    // length is the file's size.
    const tooBig = await attacker.call(
      'writeFile',
      `${settingsFile()}.1.tmp`,
      'x'.repeat(limit + 1),
    );
    expect(tooBig).toMatchObject({ ok: false, error: expect.stringMatching(/larger than/) });
    expect(await readdir(settingsDir())).toEqual([]);
    await attacker.value('writeFile', settingsFile(), 'x'.repeat(limit));
    expect((await stat(settingsFile())).size).toBe(limit);
  });

  it('reads a settings file larger than the limit: refused', async () => {
    await start();
    // Written straight to the disk, because the host refuses to write a file of this size.
    await writeFile(settingsFile(), 'x'.repeat(64 * 1024 + 1));
    const reply = await attacker.call('readFile', settingsFile());
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/larger than/) });
  });

  it('plants a FIFO as settings.json: reads are refused at once and the host keeps answering', async () => {
    await start();
    await promisify(execFile)('mkfifo', [settingsFile()]);
    try {
      // More reads than the I/O thread pool has threads.
      const reads = await Promise.all(
        Array.from({ length: 8 }, () => answered(attacker.call('readFile', settingsFile()))),
      );
      // A read that hung would show up here as the text 'no answer', which does not match the
      // refusal.
      for (const reply of reads) {
        expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/regular file/) });
      }
      // The answer is false because nothing has made that file; what matters is that a file call
      // is still answered after the eight reads.
      expect(await answered(attacker.value('fileExists', `${settingsDir()}/.ok`))).toBe(false);
    } finally {
      // Reads that did block end at the writer's close.
      await open(settingsFile(), constants.O_WRONLY | constants.O_NONBLOCK)
        .then((fifo) => fifo.close())
        .catch(() => undefined);
    }
  });
});

/** The page's index.html as the host serves it: its status and the first screen's language. */
function firstScreenOf(
  url: URL,
  agent?: Agent,
  path = '/',
): Promise<{ status: number; lang: string | undefined }> {
  return new Promise((resolve, reject) => {
    get(new URL(path, url), { agent }, (res) => {
      let html = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (html += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, lang: /data-lang="([^"]*)"/.exec(html)?.[1] }),
      );
    }).on('error', reject);
  });
}

/** An English record, padded with a member the page does not read to `bytes` in all. */
const paddedEnglish = (bytes: number) =>
  `{"en":true,"pad":"${'x'.repeat(bytes - '{"en":true,"pad":""}'.length)}"}`;

describe('the first screen, with something planted as settings.json', () => {
  let pageDir: string;
  beforeAll(async () => {
    // A page of its own that is only a first screen, so the test needs no page build.
    pageDir = await mkdtemp(join(tmpdir(), 'first-screen-page-'));
    await writeFile(
      join(pageDir, 'index.html'),
      `<html data-lang="${CONTRACT.firstScreen.languageToken}"></html>`,
    );
  });
  afterAll(() => rm(pageDir, { recursive: true, force: true }));

  it.each<[string, (file: string) => Promise<unknown>]>([
    ['a FIFO', (file) => promisify(execFile)('mkfifo', [file])],
    ['a link to /dev/zero', (file) => symlink('/dev/zero', file)],
    ['a file of 10 MiB', (file) => writeFile(file, paddedEnglish(10 * 1024 * 1024))],
  ])(
    '%s: every GET / answers at once in the default language, adding under 16 MiB to the host',
    async (_, plant) => {
      stack = await startAppStack(bundle.file, {
        pageDir,
        async prepare({ home }) {
          await mkdir(join(home, 'tolm_miner'), { mode: 0o700 });
          await plant(join(home, 'tolm_miner', 'settings.json'));
        },
      });
      // On one kept-alive connection, so that the host's look-up of who holds a new connection
      // happens once, before the first figure is taken: it reads the system's socket table, as
      // large as the machine's other users make it, and its cost is not the first screen's. The
      // host starts at about 60 MB; what the reads add must keep it well under 100 MB.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        expect(await firstScreenOf(stack.url, agent, '/none')).toMatchObject({ status: 404 });
        const before = (await stack.host.memory()).peak;
        for (let i = 0; i < 8; i++) {
          expect(await firstScreenOf(stack.url, agent)).toEqual({ status: 200, lang: 'zh' });
        }
        const { peak } = await stack.host.memory();
        expect(peak - before).toBeLessThan(16 * 1024 * 1024);
      } finally {
        agent.destroy();
      }
      // More requests at once than Node has file threads: a read that blocks would hold them all.
      const pages = await Promise.all(Array.from({ length: 8 }, () => firstScreenOf(stack.url)));
      expect(pages).toEqual(Array.from({ length: 8 }, () => ({ status: 200, lang: 'zh' })));
    },
  );

  it('an English record within the size limit is English, so the refusals are the file itself', async () => {
    stack = await startAppStack(bundle.file, {
      pageDir,
      async prepare({ home }) {
        await mkdir(join(home, 'tolm_miner'), { mode: 0o700 });
        await writeFile(
          join(home, 'tolm_miner', 'settings.json'),
          paddedEnglish(CONTRACT.capabilities.fileSizeLimitBytes),
        );
      },
    });
    expect(await firstScreenOf(stack.url)).toEqual({ status: 200, lang: 'en' });
  });
});

describe('who may read the settings', () => {
  it('the directory is 0700 and its files 0600, also when they were left readable before', async () => {
    stack = await startAppStack(bundle.file, {
      async prepare({ temp }) {
        // Left by an earlier version in the shared temporary directory, readable by all.
        await mkdir(join(temp, 'tolm_miner'), { mode: 0o755 });
        await writeFile(join(temp, 'tolm_miner', 'settings.json'), '{"wallet":"w"}', {
          mode: 0o644,
        });
      },
    });
    const { ports } = await stack.openWindow();
    await record(1).save(ports);
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
    expect(await modeOf(settingsDir())).toBe(0o700);
    for (const name of ['.ok', 'settings.json']) {
      expect(await modeOf(join(settingsDir(), name))).toBe(0o600);
    }
    // The one left in the temporary directory, once the page has touched it.
    const tempDir = join(stack.temp, 'tolm_miner');
    expect(await ports.fs.directoryExists(tempDir)).toBe(true);
    // Both modes are checked only after this write, so the test does not say which of the two
    // calls tightened them.
    await ports.fs.writeFile(join(tempDir, 'settings.json'), '{}');
    expect(await modeOf(tempDir)).toBe(0o700);
    expect(await modeOf(join(tempDir, 'settings.json'))).toBe(0o600);
  });
});
