// The settings store on real files through the host: no usable directory at all, saves that
// overlap, and a host killed in the middle of saving.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleHost, type HostBundle } from '../host/hostCli';
import { DEFAULT_POOL_URL } from '../../src/settings/defaults';
import { Settings } from '../../src/settings/settings';
import { waitFor } from '../fixtures/waitFor';
import { type AppStack, type ObservedMinerState, startAppStack } from './appStack';

let bundle: HostBundle;
let stack: AppStack;

beforeAll(async () => {
  bundle = await bundleHost();
});
afterAll(() => bundle.remove());
afterEach(() => stack.dispose());

const settingsDir = () => join(stack.home, 'tolm_miner');
const settingsFile = () => join(settingsDir(), 'settings.json');
const temporaryFiles = async () =>
  (await readdir(settingsDir())).filter((name) => name.endsWith('.tmp'));

/** A record of its own for each number, of a length of its own, so a mix of two shows. */
function record(n: number): Settings {
  const settings = new Settings();
  settings.wallet = `tolm1${n}${'w'.repeat((n * 523) % 4000)}`;
  settings.pool = `stratum+tcp://pool${n}.test:${3000 + n}`;
  settings.threads = BigInt((n % 16) + 1);
  settings.en = n % 2 === 0;
  return settings;
}

describe('settings with no usable directory', () => {
  it('gives the defaults, writes nothing, and the miner still starts', async () => {
    const inTheWay = 'a file, not a directory';
    stack = await startAppStack(bundle.file, {
      async prepare({ home, temp }) {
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
    expect(state.settings.threads).toBe(BigInt(Math.min(4, state.cpuCount)));
    expect(state.poolController.text).toBe(DEFAULT_POOL_URL);

    await window.start();
    expect(state.running).toBe(true);
    expect(state.errorText).toBe(null);
    await stack.nextMinerPid(0);
    state._toggleLang();
    await state._stopMiner();
    await window.screen.until(() => state.errorText !== null, 'the exit');

    for (const base of [stack.home, stack.temp]) {
      expect(await readFile(join(base, 'tolm_miner'), 'utf8')).toBe(inTheWay);
    }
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
    await Promise.all(records.map((settings) => settings.save(ports)));
    const stored = await readFile(settingsFile(), 'utf8');
    expect(records.map((settings) => settings.toJson())).toContain(stored);
    expect(await temporaryFiles()).toEqual([]);
    const loaded = await Settings.load(ports);
    expect(loaded.toJson()).toBe(stored);
  });

  it('a host killed with SIGKILL while saving never leaves a torn or empty file', async () => {
    stack = await startAppStack(bundle.file);
    const issued = new Set<string>();
    let leftOver = 0;
    // Killed after more and more completed saves, with eight always under way.
    const expectStartFromFile = async (state: ObservedMinerState) => {
      const stored = JSON.parse(await readFile(settingsFile(), 'utf8')) as { wallet: string };
      expect(state.walletController.text).toBe(stored.wallet);
    };
    for (const killAfter of [1, 5, 20, 60, 150]) {
      const { ports, state } = await stack.openWindow();
      // Whatever the round before left is what this page starts from.
      if (issued.size > 0) await expectStartFromFile(state);
      let closed = false;
      void ports.closed.then(() => (closed = true));
      let completed = 0;
      let next = issued.size;
      const lanes = Array.from({ length: 8 }, async () => {
        while (!closed) {
          const settings = record(next++);
          issued.add(settings.toJson());
          await settings.save(ports);
          completed++;
        }
      });
      await waitFor(() => completed >= killAfter || undefined, `${killAfter} saves`);
      stack.host.signal('SIGKILL');
      expect(await stack.host.exited).toBe('SIGKILL');
      await Promise.all(lanes);

      const stored = await readFile(settingsFile(), 'utf8');
      expect(issued.has(stored)).toBe(true);
      leftOver = (await temporaryFiles()).length;
      await stack.restartHost();
    }
    await expectStartFromFile((await stack.openWindow()).state);
    console.info(
      `after 5 kills while saving: ${leftOver} temporary files left beside settings.json`,
    );
  });
});
