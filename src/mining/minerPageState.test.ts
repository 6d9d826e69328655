import { afterEach, describe, expect, it } from 'vitest';
import { type FakePorts, fakePorts, settle } from '../../test/fakes/fakePorts';
import type { Disposable } from '../platform/ports';
import { FakeStateHost } from '../../test/fakes/fakeStateHost';
import { DEFAULT_POOL_URL } from '../settings/defaults';
import { EASE_OUT, type ScrollPosition } from '../toolkit/scrollController';
import { S } from '../strings/strings';
import { _MinerPageState, KILL_GRACE_MS, LOG_CAP } from './minerPageState';

/**
 * Where the state reads and writes its settings. Tests seed it before start-up or read it
 * afterwards; an undefined text there means that nothing has been saved.
 */
const SETTINGS_FILE = '/home/u/tolm_miner/settings.json';

/**
 * One state with the fakes around it. The type argument is `string` because the builder passed in
 * `create` returns a short text as its screen description.
 */
interface Rig {
  ports: FakePorts;
  state: _MinerPageState<string>;
  host: FakeStateHost;
}

/**
 * Leaves the state unattached and with its start values, for tests that must act before or during
 * start-up. Other tests go through `booted`.
 */
function create(ports = fakePorts()): Rig {
  const state = new _MinerPageState<string>(
    ports,
    (s, context) => `${s.running}@${context.windowWidth}`,
  );
  // The string table speaks the language of the newest state, as it would on screen.
  following?.dispose();
  // Held in `following` so that the next `create` or the hook after the test can end it. The
  // callback reads the language of this call's state, which is why an older one has to be disposed
  // first.
  following = S.followLanguage(() => state.session.english);
  return { ports, state, host: new FakeStateHost() };
}

/** Creates the state, attaches it and lets start-up finish. */
async function booted(ports = fakePorts(), storedSettings?: string): Promise<Rig> {
  // Has to be in place before `attach`, since start-up is what reads the file.
  if (storedSettings !== undefined) ports.fs.addFile(SETTINGS_FILE, storedSettings);
  const rig = create(ports);
  rig.state.attach(rig.host);
  await settle();
  return rig;
}

/** Boots, types a valid wallet and pool and starts the miner. */
async function running(ports = fakePorts()): Promise<Rig> {
  const rig = await booted(ports);
  rig.state.walletController.text = 'tolm1abc';
  rig.state.poolController.text = 'stratum+tcp://pool.test:3334';
  await rig.state._startMiner();
  // Checked here so that a launch that fails is reported at its cause and not by a later
  // expectation that silently relied on a running miner.
  expect(rig.state.running).toBe(true);
  return rig;
}

/**
 * The language subscription of the newest state, null when no test holds one.
 */
let following: Disposable | null = null;

afterEach(() => {
  following?.dispose();
  following = null;
});

describe('start values and start-up', () => {
  it('starts from the defaults, in Chinese, before anything is applied', () => {
    // Two processors against a default of 4 threads: the start value is not limited by the
    // processor count. Clamping shows only in the values start-up applies.
    const { state } = create(fakePorts({ cpuCount: 2 }));
    expect({
      wallet: state.settings.wallet,
      pool: state.settings.pool,
      threads: state.settings.threads,
      en: state.settings.en,
      text: [state.walletController.text, state.poolController.text],
      cpuCount: state.cpuCount,
      running: state.running,
      process: state.process,
      logs: state.logs,
      nativeDir: state.nativeDir,
      source: state.nativeDirSource,
      version: state.appVersionText,
      readouts: [state._hashrateText, state._uptimeText],
      errorText: state.errorText,
      timer: state.refreshTimer,
    }).toEqual({
      wallet: '',
      pool: DEFAULT_POOL_URL,
      threads: 4n,
      en: false,
      text: ['', ''],
      cpuCount: 2,
      running: false,
      process: null,
      logs: [],
      nativeDir: null,
      source: '',
      version: '',
      readouts: ['0 H/s', '--'],
      errorText: null,
      timer: null,
    });
    expect(S.title).toBe('TOLM 手机挖矿');
  });

  // The rows mark out the range from 1 to the processor count, here 8: 64 comes down to 8, 0 and
  // -5 go up to 1, and 3 stays as stored.
  it.each<[string, string, bigint]>([
    ['a count above the processors', '{"wallet":"w","pool":"p","threads":64,"en":true}', 8n],
    ['a count of 0', '{"wallet":"w","pool":"p","threads":0,"en":true}', 1n],
    ['a negative count', '{"wallet":"w","pool":"p","threads":-5,"en":true}', 1n],
    ['a count in range', '{"wallet":"w","pool":"p","threads":3,"en":true}', 3n],
  ])('applies the stored values in one redraw, clamping %s', async (_name, stored, threads) => {
    const ports = fakePorts();
    ports.fs.addFile(SETTINGS_FILE, stored);
    const rig = create(ports);
    rig.state.attach(rig.host);
    // Typed after `attach` but before start-up has finished, so the stored wallet replaces it.
    rig.state.walletController.text = 'typed before start-up';
    await settle();
    const { state } = rig;
    expect([state.settings.wallet, state.settings.pool, state.settings.threads]).toEqual([
      'w',
      'p',
      threads,
    ]);
    expect([state.settings.en, S.en]).toEqual([true, true]);
    expect([state.walletController.text, state.poolController.text]).toEqual(['w', 'p']);
    expect(rig.host.redraws).toBe(1);
    // The one pending timer is the refresh timer, which start-up sets going although no miner runs
    // yet.
    expect(ports.time.pending).toBe(1);
    // The clamp is not saved until the next save.
    expect(ports.fs.text(SETTINGS_FILE)).toBe(stored);
  });

  // Only a string is taken as the version; every other outcome leaves the text empty and start-up
  // still completes. A null in the second column means that no answer is registered at all.
  it.each<[string, Parameters<FakePorts['bridge']['answer']>[2] | null, string]>([
    ['a version text', { value: '1.0.3' }, '1.0.3'],
    ['nothing', { value: null }, ''],
    ['a number', { value: 7 }, ''],
    ['an error', { error: new Error('boom') }, ''],
    ['no handler', null, ''],
  ])('takes the version from %s', async (_name, answer, expected) => {
    const ports = fakePorts();
    if (answer) ports.bridge.answer('tolm/miner', 'appVersion', answer);
    const { state } = await booted(ports);
    expect(state.appVersionText).toBe(expected);
  });

  it('finds the native directory through the host, before the version', async () => {
    const ports = fakePorts();
    ports.bridge.answer('tolm/miner', 'nativeLibDir', { value: '/data/app/x/lib/arm64' });
    const { state } = await booted(ports);
    expect([state.nativeDir, state.nativeDirSource]).toEqual(['/data/app/x/lib/arm64', 'channel']);
    // The order is part of the expectation: the directory is asked for first, and the version call
    // follows it.
    expect(ports.bridge.calls).toEqual(['tolm/miner/nativeLibDir', 'tolm/miner/appVersion']);
  });

  it('a screen gone before start-up completes gets nothing applied and no timer', async () => {
    const ports = fakePorts();
    ports.fs.addFile(SETTINGS_FILE, '{"wallet":"w","en":true}');
    let answer!: (v: unknown) => void;
    // Holding this answer back keeps start-up open until the test calls `answer`, which leaves
    // room to detach the screen in between.
    ports.bridge.answer('tolm/miner', 'appVersion', { pending: new Promise((r) => (answer = r)) });
    const rig = create(ports);
    rig.state.attach(rig.host);
    await settle();
    rig.state.detach();
    answer('1.0');
    await settle();
    // Wallet and language keep their start values although the file holds others: start-up has to
    // look again, after its last wait, whether the screen is still there before it applies
    // anything or starts the timer.
    expect([rig.state.settings.wallet, S.en, rig.host.redraws, ports.time.pending]).toEqual([
      '',
      false,
      0,
      0,
    ]);
  });

  /** Counts the uptime's ticks. */
  function countTicks(state: _MinerPageState<string>) {
    // An object and not a bare number, so that the caller sees the count go on after this function
    // has returned.
    const count = { ticks: 0 };
    state.uptime.subscribe(() => count.ticks++);
    return count;
  }

  it('ticks the uptime each second only while the miner runs, without redrawing the screen, and stops at teardown', async () => {
    const rig = await booted();
    const count = countTicks(rig.state);
    rig.ports.time.advance(3000);
    // The refresh timer exists already at this point, but without a running miner its subscribers
    // are not told.
    expect(count.ticks).toBe(0);
    rig.state.walletController.text = 'tolm1abc';
    rig.state.poolController.text = 'stratum+tcp://h:1';
    await rig.state._startMiner();
    // Read after the launch, so that redraws belonging to the launch itself do not count against
    // the ticks.
    const redraws = rig.host.redraws;
    rig.ports.time.advance(3000);
    expect(count.ticks).toBe(3);
    expect(rig.host.redraws).toBe(redraws);
    expect(rig.state.uptime.text).toBe('0m 3s');
    rig.state.detach();
    rig.ports.time.advance(3000);
    expect(count.ticks).toBe(3);
  });

  it('rests the uptime tick while the screen is hidden, and ticks at once when shown', async () => {
    const rig = await running();
    const count = countTicks(rig.state);
    rig.state.didChangeVisibility(false);
    rig.ports.time.advance(5000);
    expect(count.ticks).toBe(0);
    expect(rig.state.refreshTimer).toBeNull();
    rig.state.didChangeVisibility(true);
    expect(count.ticks).toBe(1);
    // The five hidden seconds are not made up tick by tick: showing the screen gives a single
    // tick, and the text is right at once because it is worked out from the start time. Two more
    // seconds then bring the count to 3.
    expect(rig.state.uptime.text).toBe('0m 5s');
    rig.ports.time.advance(2000);
    expect(count.ticks).toBe(3);
  });

  it('starts no uptime tick when it boots behind a hidden screen, until shown', async () => {
    const ports = fakePorts();
    const rig = create(ports);
    rig.state.attach(rig.host);
    // Hidden between `attach` and the end of start-up, so start-up itself must respect visibility
    // when it comes to set the timer.
    rig.state.didChangeVisibility(false);
    await settle();
    expect(rig.state.refreshTimer).toBeNull();
    rig.state.didChangeVisibility(true);
    expect(rig.state.refreshTimer).not.toBeNull();
  });

  it('teardown releases the input models and the scroll controller', async () => {
    const { state } = await booted();
    state.detach();
    expect([
      state.walletController.isReleased,
      state.poolController.isReleased,
      state.logScroll.isReleased,
    ]).toEqual([true, true, true]);
  });
});

describe('language and thread count', () => {
  it('toggles the language, twice back, and saves each time', async () => {
    const rig = await booted();
    rig.state._toggleLang();
    expect([S.en, S.title, rig.state.settings.en]).toEqual([true, 'TOLM Mobile Miner', true]);
    // The switch takes effect at once but the save is asynchronous, so the file may be read only
    // after the pending work has settled.
    await settle();
    expect(rig.ports.fs.text(SETTINGS_FILE)).toContain('"en":true');
    rig.state._toggleLang();
    expect(S.title).toBe('TOLM 手机挖矿');
    await settle();
    expect(rig.ports.fs.text(SETTINGS_FILE)).toContain('"en":false');
  });

  // The slider's value goes to the nearest whole number with halves going up: 2.5 gives 3 and 2.4
  // gives 2. Saving is left to `_commitThreads`, so a drag with many steps does not write the file
  // at each one.
  it.each([
    [2.5, 3n],
    [2.4, 2n],
    [7.9999, 8n],
    [1, 1n],
  ])('moving the slider to %d sets %s without saving; the end of the drag saves', async (v, n) => {
    const rig = await booted();
    rig.state._setThreads(v);
    await settle();
    expect(rig.state.settings.threads).toBe(n);
    expect(rig.ports.fs.text(SETTINGS_FILE)).toBeUndefined();
    rig.state._commitThreads();
    await settle();
    expect(rig.ports.fs.text(SETTINGS_FILE)).toContain(`"threads":${n}`);
  });
});

describe('start requests', () => {
  // Rows with two faults fix the order of the checks: empty wallet, then confidential wallet, then
  // pool. The white-space row needs more than JavaScript's own `trim`, which strips U+3000 but
  // leaves U+0085 standing.
  it.each<[string, string, string, keyof typeof S]>([
    ['empty wallet', '', 'stratum+tcp://h:1', 'walletRequired'],
    ['wallet of white space', ' \u3000\u0085 ', 'nonsense', 'walletRequired'],
    ['confidential wallet', 'tolmx1abc', 'stratum+tcp://h:1', 'walletConfidential'],
    ['pool in capitals', 'tolm1abc', 'STRATUM+TCP://host:3334', 'poolInvalid'],
    ['other scheme', 'tolm1abc', 'stratum+ssl://host:443', 'poolInvalid'],
    ['confidential wallet and bad pool', 'tolmx1abc', 'http://x', 'walletConfidential'],
  ])('refuses %s with its message and does nothing else', async (_name, wallet, pool, key) => {
    const rig = await booted();
    rig.state.walletController.text = wallet;
    rig.state.poolController.text = pool;
    await rig.state._startMiner();
    expect(rig.state.errorText).toBe(S[key]);
    expect(rig.ports.process.children).toEqual([]);
    expect(rig.state.logs).toEqual([]);
    // No file means that the checks come before the save: refused input never replaces stored
    // settings.
    expect(rig.ports.fs.text(SETTINGS_FILE)).toBeUndefined();
  });

  it.each<[string, string, string, 'wallet' | 'pool', string]>([
    [
      'a wallet with a leading dash',
      '-tolm1abc',
      'stratum+tcp://h:1',
      'wallet',
      '钱包地址不能以“-”开头',
    ],
    [
      'the bare scheme, which the error line lets pass',
      'tolm1abc',
      'stratum+tcp://',
      'pool',
      '请在 stratum+tcp:// 后填写矿池主机和端口',
    ],
    [
      'a line break inside the pool',
      'tolm1abc',
      'stratum+tcp://h\n:1',
      'pool',
      '矿池地址含有矿机无法接受的字符（控制字符或换行符）',
    ],
  ])(
    'refuses %s under its field, before the host would, and does nothing else',
    async (_name, wallet, pool, field, message) => {
      const rig = await booted();
      rig.state.walletController.text = wallet;
      rig.state.poolController.text = pool;
      await rig.state._startMiner();
      const { errorText, refusedField, fieldRefusal } = rig.state.snapshot;
      expect({ errorText, refusedField, fieldRefusal }).toEqual({
        errorText: null,
        refusedField: field,
        fieldRefusal: message,
      });
      expect(rig.ports.process.children).toEqual([]);
      expect(rig.state.logs).toEqual([]);
      expect(rig.ports.fs.text(SETTINGS_FILE)).toBeUndefined();
      // The next start that passes takes the refusal away.
      rig.state.walletController.text = 'tolm1abc';
      rig.state.poolController.text = 'stratum+tcp://h:1';
      await rig.state._startMiner();
      expect([rig.state.running, rig.state.snapshot.fieldRefusal]).toEqual([true, null]);
    },
  );

  it('refuses a start made before start-up with more threads than the processors', async () => {
    // The constructor's 4 threads, on a device with 2: the host would refuse them.
    const rig = create(fakePorts({ cpuCount: 2 }));
    rig.state.walletController.text = 'tolm1abc';
    rig.state.poolController.text = 'stratum+tcp://h:1';
    await rig.state._startMiner();
    expect([rig.state.snapshot.refusedField, rig.state.snapshot.fieldRefusal]).toEqual([
      'threads',
      '线程数须在 1 到 2 之间',
    ]);
    expect(rig.ports.process.children).toEqual([]);
  });

  it.each([
    ['TOLMX1abc', 'stratum+tcp://h:1'],
    ['tolm1-abc', 'stratum+tcp://h'],
  ])('accepts wallet %s with pool %s', async (wallet, pool) => {
    const rig = await booted();
    rig.state.walletController.text = wallet;
    rig.state.poolController.text = pool;
    await rig.state._startMiner();
    expect(rig.state.running).toBe(true);
  });

  it('launches with the trimmed values, saved first, and logs the two launch lines', async () => {
    const rig = await booted();
    rig.state._append('earlier line');
    // The wallet is still empty, so this start is refused and leaves a message behind, which the
    // successful launch further down has to clear.
    await rig.state._startMiner();
    expect(rig.state.errorText).toBe(S.walletRequired);
    rig.state.walletController.text = '  tolm1abc  ';
    rig.state.poolController.text = ' stratum+tcp://pool.test:3334\u0085';
    await rig.state._startMiner();
    const child = rig.ports.process.last;
    // Without a native directory the program is the bare file name and the library path begins
    // with the current directory.
    expect([child.program, child.args, child.extraEnv]).toEqual([
      'libminerdtolm.so',
      [
        '-a',
        'randomx',
        '-o',
        'stratum+tcp://pool.test:3334',
        '-u',
        'tolm1abc',
        '-p',
        'x',
        '-t',
        '4',
      ],
      { LD_LIBRARY_PATH: '.:/system/lib64:/vendor/lib64' },
    ]);
    // A launch adds to the log and does not clear it. The refused attempt before it left no line.
    expect(rig.state.logs).toEqual([
      'earlier line',
      'native dir: (none) [not found]',
      '> libminerdtolm.so -a randomx -o stratum+tcp://pool.test:3334 -u tolm1abc -p x -t 4',
    ]);
    // Trimming applies to the saved and launched values only; the input field keeps what was
    // typed, spaces included.
    expect(rig.state.walletController.text).toBe('  tolm1abc  ');
    expect(rig.ports.fs.text(SETTINGS_FILE)).toBe(
      '{"wallet":"tolm1abc","pool":"stratum+tcp://pool.test:3334","threads":4,"en":false}',
    );
    expect([rig.state.running, rig.state.errorText, rig.state.startedAt]).toEqual([
      true,
      null,
      rig.ports.time.micros,
    ]);
  });

  it.each<[string, string | null, boolean, string, string]>([
    [
      'present in the native dir',
      '/data/app/x/lib/arm64',
      true,
      '/data/app/x/lib/arm64/libminerdtolm.so',
      '/data/app/x/lib/arm64',
    ],
    ['absent from the native dir', '/data/app/x/lib/arm64', false, 'libminerdtolm.so', '.'],
    ['an empty native dir', '', false, 'libminerdtolm.so', '.'],
  ])('chooses the executable %s', async (_name, dir, present, program, libDir) => {
    const ports = fakePorts();
    if (dir !== null) ports.bridge.answer('tolm/miner', 'nativeLibDir', { value: dir });
    // The empty answer makes the lookup go on to the process's memory map. The library listed
    // there sits in the root, so the directory derived from it is empty again, but the log now
    // names `maps` as its source.
    if (dir === '') ports.fs.addFile('/proc/self/maps', '1-2 r-xp 0 0 0 /libapp.so\n');
    // The full path is used only when the file is there. Otherwise the launch falls back to the
    // bare name and `.`, even though the log still shows the directory that was found.
    if (present) ports.fs.addFile(`${dir}/libminerdtolm.so`, 'ELF');
    const rig = await running(ports);
    expect(rig.ports.process.last.program).toBe(program);
    expect(rig.ports.process.last.extraEnv.LD_LIBRARY_PATH).toBe(
      `${libDir}:/system/lib64:/vendor/lib64`,
    );
    expect(rig.state.logs[0]).toBe(
      dir === '' ? 'native dir:  [maps: ]' : `native dir: ${dir} [channel]`,
    );
  });

  it('a refused spawn keeps the first launch line and the saved settings, and says why', async () => {
    const ports = fakePorts();
    ports.process.refuse = () => new Error('libminerdtolm.so: no such file or directory (ENOENT)');
    const rig = await booted(ports);
    rig.state.walletController.text = 'tolm1abc';
    rig.state.poolController.text = 'stratum+tcp://h:1';
    await rig.state._startMiner();
    // The line beginning with `>` is missing because it is logged only once the child has been
    // spawned; the hint about where the miner was looked for stands in its place.
    expect(rig.state.logs).toEqual([
      'native dir: (none) [not found]',
      'miner looked for: libminerdtolm.so on PATH (no native dir)',
    ]);
    expect([rig.state.running, rig.state.errorText]).toEqual([
      false,
      '启动失败: libminerdtolm.so: no such file or directory (ENOENT)',
    ]);
    // The settings are saved before the spawn, so a refused launch still leaves them in the file.
    expect(rig.ports.fs.text(SETTINGS_FILE)).toContain('tolm1abc');
  });

  it.each([
    ['a missing miner names where it was looked for', 'no such file or directory (ENOENT)', true],
    ['another refusal adds nothing', 'permission denied (EACCES)', false],
  ])('a refused spawn with a native dir: %s', async (_, failure, named) => {
    const ports = fakePorts();
    ports.bridge.answer('tolm/miner', 'nativeLibDir', { value: '/apps/lib' });
    ports.process.refuse = () => new Error(`libminerdtolm.so: ${failure}`);
    const rig = await booted(ports);
    rig.state.walletController.text = 'tolm1abc';
    rig.state.poolController.text = 'stratum+tcp://h:1';
    await rig.state._startMiner();
    // The first line, naming the native directory, is skipped. Only a file-not-found failure earns
    // the extra hint.
    expect(rig.state.logs.slice(1)).toEqual(
      named
        ? [
            'miner looked for: /apps/lib/libminerdtolm.so (not there), then libminerdtolm.so on PATH',
          ]
        : [],
    );
  });

  it('resets the statistics of the previous run at a successful launch', async () => {
    const rig = await running();
    // The share report comes last on purpose: its 3000 replaces the thread sum of 5000 as the
    // total.
    rig.ports.process.last.stdout.write('thread 0: 5 khash/s\naccepted: 4/6 (x), 3 khash/s\n');
    rig.ports.process.last.exit(1);
    await settle();
    expect([rig.state.accepted, rig.state.rejected, rig.state.hashrate]).toEqual([4n, 2n, 3000]);
    // Moves the clock away from the first launch; otherwise a start time left over from the
    // previous run would equal the expected one.
    rig.ports.time.advance(60_000);
    await rig.state._startMiner();
    expect([rig.state.accepted, rig.state.rejected, rig.state.hashrate]).toEqual([0n, 0n, 0]);
    expect(rig.state.threadRates.size).toBe(0);
    expect(rig.state.startedAt).toBe(rig.ports.time.micros);
  });

  it('a start request while a launch is pending launches no second child', async () => {
    const ports = fakePorts();
    // With `holding` set, a spawn stays pending until the test resolves it, which keeps the first
    // launch open while the second request comes in.
    ports.process.holding = true;
    const rig = await booted(ports);
    rig.state.walletController.text = 'tolm1abc';
    rig.state.poolController.text = 'stratum+tcp://h:1';
    const first = rig.state._startMiner();
    await settle();
    await rig.state._startMiner();
    await settle();
    expect(ports.process.children.length).toBe(1);
    ports.process.pending[0].resolve(ports.process.pending[0].child);
    await first;
    expect(rig.state.running).toBe(true);
  });

  it('a launch pending at teardown redraws nothing and leaves no child running', async () => {
    const ports = fakePorts();
    ports.process.holding = true;
    // The child ignores the terminate signal, so the forced kill after the grace period becomes
    // visible as well.
    ports.process.honoursTerm = false;
    const rig = await booted(ports);
    rig.state.walletController.text = 'tolm1abc';
    rig.state.poolController.text = 'stratum+tcp://h:1';
    const launch = rig.state._startMiner();
    await settle();
    const redraws = rig.host.redraws;
    rig.state.detach();
    const { child, resolve } = ports.process.pending[0];
    resolve(child);
    await launch;
    // The child arrives only after the screen has gone. The launch must then end it itself, since
    // the teardown had no process yet to terminate.
    expect(child.signals).toEqual(['SIGTERM']);
    ports.time.advance(KILL_GRACE_MS);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(rig.host.redraws).toBe(redraws);
    expect(rig.state.running).toBe(false);
  });

  it('a screen torn down during the save spawns nothing', async () => {
    const rig = await booted();
    rig.state.walletController.text = 'tolm1abc';
    rig.state.poolController.text = 'stratum+tcp://h:1';
    // Stops the launch inside its save. When the write is released the launch resumes on a
    // detached state and has to notice that before it spawns.
    rig.ports.fs.holdWrites();
    const launch = rig.state._startMiner();
    await settle();
    rig.state.detach();
    rig.ports.fs.releaseWrites();
    await launch;
    expect(rig.ports.process.children).toEqual([]);
  });
});

describe('output, stop and exit', () => {
  it('takes lines from both streams into the log and the statistics', async () => {
    const rig = await running();
    const child = rig.ports.process.last;
    // CR LF counts as one line end. `  banner  ` loses its trailing blanks but keeps the leading
    // ones, and the empty line does not reach the log.
    child.stdout.write('thread 0: 2097152 hashes, 0.35 khash/s\r\n  banner  \n\n');
    child.stderr.write('thread 1: 150 hash/s\r');
    // The LF belongs to the CR that closed the previous chunk, so no empty line arises between
    // them. The share report has no terminator and is delivered only when the stream ends.
    child.stderr.write('\naccepted: 3/4 (75.00%), 1.23 khash/s');
    child.stderr.end();
    // The first two entries are the launcher's own lines, which `running` has already put into the
    // log.
    expect(rig.state.logs.slice(2)).toEqual([
      'thread 0: 2097152 hashes, 0.35 khash/s',
      '  banner',
      'thread 1: 150 hash/s',
      'accepted: 3/4 (75.00%), 1.23 khash/s',
    ]);
    expect([rig.state.accepted, rig.state.rejected, rig.state._hashrateText]).toEqual([
      3n,
      1n,
      '1.23 kH/s',
    ]);
  });

  it('a malformed line is dropped and the statistics go on with the next line', async () => {
    const rig = await running();
    const child = rig.ports.process.last;
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue one, so the line is invalid;
    // the closing 0x0a confines the damage to it.
    child.stdout.write(Uint8Array.from([0x61, 0xc3, 0x28, 0x0a]));
    child.stdout.write('accepted: 1/1 (x), 2 khash/s\n');
    expect(rig.state.logs.slice(2)).toEqual(['accepted: 1/1 (x), 2 khash/s']);
    expect(rig.state.hashrate).toBe(2000);
  });

  it('stops in order: output cancelled, terminate signal, Stopped; the exit message follows', async () => {
    const ports = fakePorts();
    ports.process.honoursTerm = false;
    const rig = await running(ports);
    const child = rig.ports.process.last;
    child.stdout.write('thread 0: 1 khash/s\naccepted: 2/3 (x), 1 khash/s\n');
    // A thread report after the share report, so that both the rate and the thread map hold
    // something for the stop to reset.
    child.stdout.write('thread 0: 1 khash/s\n');
    const stop = rig.state._stopMiner();
    // Nothing happens before the caller has returned.
    expect([child.signals, rig.state.running]).toEqual([[], true]);
    await stop;
    expect(child.stdout.cancelled).toBe(true);
    expect(child.signals).toEqual(['SIGTERM']);
    expect([rig.state.running, rig.state.hashrate, rig.state.threadRates.size]).toEqual([
      false,
      0,
      0,
    ]);
    // Stopping resets the rates but keeps the share counts of the run: 2 accepted and 3 - 2 = 1
    // rejected.
    expect([rig.state.accepted, rig.state.rejected, rig.state.process]).toEqual([2n, 1n, null]);
    // Only the standard output is cancelled by a stop. The error stream stays connected, so a
    // miner's parting words still reach the log.
    child.stderr.write('shutting down\n');
    expect(rig.state.logs.at(-1)).toBe('shutting down');
    expect(rig.state.errorText).toBeNull();
    child.exit(0);
    await settle();
    // The exit message waits for the real exit and not for the signal, which is why the error text
    // was still null before it.
    expect(rig.state.errorText).toBe('矿机进程已退出 (code 0)');
  });

  it.each<[string, string]>([
    ['a per-thread report', 'thread 1: 2097152 hashes, 0.35 khash/s'],
    ['a share report', 'accepted: 9/12 (75.00%), 2.50 khash/s'],
  ])(
    'once a stop is asked for, %s the miner still prints is logged and changes no statistic',
    async (_what, line) => {
      const ports = fakePorts();
      ports.process.honoursTerm = false;
      const rig = await running(ports);
      const child = ports.process.last;
      child.stderr.write('thread 0: 1 khash/s\naccepted: 2/3 (x), 1 khash/s\n');
      const stop = rig.state._stopMiner();
      // While the stop lets go of the standard output, and after it.
      child.stderr.write(`${line}\n`);
      await stop;
      child.stderr.write(`${line}\n`);
      expect(rig.state.logs.slice(-2)).toEqual([line, line]);
      expect({
        hashrate: rig.state.hashrate,
        threads: rig.state.threadRates.size,
        shares: [rig.state.accepted, rig.state.rejected],
      }).toEqual({ hashrate: 0, threads: 0, shares: [2n, 1n] });
    },
  );

  it('a stopped miner that prints on into the next run counts nothing there', async () => {
    const ports = fakePorts();
    ports.process.honoursTerm = false;
    const rig = await running(ports);
    const old = ports.process.last;
    await rig.state._stopMiner();
    await rig.state._startMiner();
    const fresh = ports.process.last;
    old.stderr.write('accepted: 50/50 (x), 9 khash/s\nthread 3: 9 khash/s\n');
    expect([rig.state.hashrate, rig.state.accepted, rig.state.threadRates.size]).toEqual([
      0,
      0n,
      0,
    ]);
    fresh.stderr.write('thread 0: 1 khash/s\n');
    expect([rig.state.hashrate, rig.state.logs.slice(-3)]).toEqual([
      1000,
      ['accepted: 50/50 (x), 9 khash/s', 'thread 3: 9 khash/s', 'thread 0: 1 khash/s'],
    ]);
  });

  it('a miner that ends while the stop lets go of its output never shows Stopped with a rate', async () => {
    const ports = fakePorts();
    ports.process.honoursTerm = false;
    const rig = await running(ports);
    const child = ports.process.last;
    child.stderr.write('thread 0: 1 khash/s\naccepted: 2/3 (x), 1 khash/s\n');
    const shown: [boolean, number, number][] = [];
    rig.state.session.subscribe(() =>
      shown.push([rig.state.running, rig.state.hashrate, rig.state.threadRates.size]),
    );
    const release = child.stdout.holdCancel();
    const stop = rig.state._stopMiner();
    // A miner whose standard output is closed can end at once (a broken pipe).
    child.exit(-13);
    await settle();
    release();
    await stop;
    const stopped = shown.filter(([running]) => !running);
    expect(stopped.length).toBeGreaterThan(0);
    expect(stopped.filter(([, rate, threads]) => rate !== 0 || threads !== 0)).toEqual([]);
    expect([rig.state.errorText, rig.state.accepted]).toEqual(['矿机进程已退出 (code -13)', 2n]);
  });

  it('kills a miner that ignores the terminate signal after the grace period', async () => {
    const ports = fakePorts();
    ports.process.honoursTerm = false;
    const rig = await running(ports);
    await rig.state._stopMiner();
    const child = ports.process.last;
    // One millisecond short of the grace period nothing more may be sent; the next step lands
    // exactly on it.
    ports.time.advance(KILL_GRACE_MS - 1);
    expect(child.signals).toEqual(['SIGTERM']);
    ports.time.advance(1);
    await settle();
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(rig.state.errorText).toBe('矿机进程已退出 (code -9)');
  });

  it('sends no forced kill to a miner that exited in time', async () => {
    const rig = await running();
    await rig.state._stopMiner();
    await settle();
    // Twice the grace period goes by, so a kill still scheduled after the exit would show up in
    // the signals.
    rig.ports.time.advance(KILL_GRACE_MS * 2);
    expect(rig.ports.process.last.signals).toEqual(['SIGTERM']);
    expect(rig.state.errorText).toBe('矿机进程已退出 (code -15)');
  });

  it('a miner that ends by itself leaves its statistics on show', async () => {
    const rig = await running();
    rig.ports.process.last.stdout.write('thread 0: 1 khash/s\n');
    rig.ports.process.last.exit(137);
    await settle();
    // Unlike a stop by the user, an exit of the miner's own accord does not reset the rate, so the
    // last 1000 remains readable.
    expect([rig.state.running, rig.state.hashrate, rig.state.process]).toEqual([false, 1000, null]);
    expect(rig.state.errorText).toBe('矿机进程已退出 (code 137)');
  });

  it('a quick stop and start: the old exit does not touch the new miner', async () => {
    const ports = fakePorts();
    // The old child must outlive the stop, so that its exit comes in only after the new one has
    // started.
    ports.process.honoursTerm = false;
    const rig = await running(ports);
    const old = ports.process.last;
    await rig.state._stopMiner();
    await rig.state._startMiner();
    old.exit(-15);
    await settle();
    // An exit has to be matched with the process it belongs to. Without that the old child's end
    // would mark the new miner as stopped and show an exit message.
    expect([rig.state.running, rig.state.errorText]).toEqual([true, null]);
    expect(rig.state.process).toBe(ports.process.last);
    ports.process.last.exit(2);
    await settle();
    expect([rig.state.running, rig.state.errorText]).toEqual([false, '矿机进程已退出 (code 2)']);
  });

  it('an error already shown when a stopped miner exits stays', async () => {
    const ports = fakePorts();
    ports.process.honoursTerm = false;
    const rig = await running(ports);
    await rig.state._stopMiner();
    // The empty wallet makes the next start fail its check, which puts a message on show while the
    // stopped miner is still shutting down.
    rig.state.walletController.text = '';
    await rig.state._startMiner();
    // The refused start spawned nothing, so `last` is still the old child.
    ports.process.last.exit(-15);
    await settle();
    expect(rig.state.errorText).toBe('请先填写钱包地址');
  });

  it('a message keeps the language it was made in', async () => {
    const rig = await booted();
    await rig.state._startMiner();
    rig.state._toggleLang();
    // The message is stored as finished text, whereas `S.start` is looked up anew; so only the
    // latter changes with the language.
    expect([rig.state.errorText, S.start]).toEqual(['请先填写钱包地址', 'Start mining']);
    await rig.state._startMiner();
    expect(rig.state.errorText).toBe('Wallet address is required');
  });

  it('teardown while running returns at once; the miner is terminated afterwards, silently', async () => {
    const rig = await running();
    const child = rig.ports.process.last;
    const redraws = rig.host.redraws;
    rig.state.detach();
    // `detach` cannot wait, so the signal is sent from work that goes on after it has returned.
    expect(child.signals).toEqual([]);
    await settle();
    expect(child.signals).toEqual(['SIGTERM']);
    child.stderr.write('late line\n');
    // Lines that arrive after the teardown are still logged, but the detached host is not asked to
    // redraw.
    expect(rig.state.logs.at(-1)).toBe('late line');
    expect(rig.host.redraws).toBe(redraws);
  });
});

describe('the log', () => {
  // Blank means white space in a wide sense: a lone CR, a no-break space and U+0085 count too.
  // Such a line must not even ask for a frame callback.
  it.each(['', '   ', '\r', '\u00a0', '\t\u0085'])(
    'a blank line %j changes nothing',
    async (line) => {
      const rig = await booted();
      const redraws = rig.host.redraws;
      rig.state._append(line);
      expect([rig.state.logs, rig.host.redraws, rig.host.pendingCallbacks]).toEqual([
        [],
        redraws,
        0,
      ]);
    },
  );

  it('keeps leading white space; each line asks for a redraw, and a frame for one scroll', async () => {
    const rig = await booted();
    const redraws = rig.host.redraws;
    rig.state._append('  hello  ');
    rig.state._append('world');
    expect(rig.state.logs).toEqual(['  hello', 'world']);
    // Two redraws but a single frame callback: while one scroll is pending, further lines join it.
    // After the frame has run, the next line asks for a new one.
    expect([rig.host.redraws - redraws, rig.host.pendingCallbacks]).toEqual([2, 1]);
    rig.host.frame();
    rig.state._append('again');
    expect(rig.host.pendingCallbacks).toBe(1);
  });

  it('caps the log at 400 lines, one out for one in, also above the cap', async () => {
    const rig = await booted();
    for (let i = 0; i < LOG_CAP + 5; i++) rig.state._append(`line ${i}`);
    expect(rig.state.logs.length).toBe(LOG_CAP);
    expect([rig.state.logs[0], rig.state.logs.at(-1)]).toEqual(['line 5', `line ${LOG_CAP + 4}`]);
    // The launcher's two lines go in beyond the cap; the next miner line is again one in, one out.
    rig.state.walletController.text = 'tolm1abc';
    rig.state.poolController.text = 'stratum+tcp://pool.test:3334';
    await rig.state._startMiner();
    expect(rig.state.logs.length).toBe(402);
    rig.state._append('next');
    expect(rig.state.logs.length).toBe(402);
    expect([rig.state.logs[0], rig.state.logs.at(-1)]).toEqual(['line 6', 'next']);
  });

  it.each<[string, boolean]>([
    ['launches that start a miner', true],
    ['launches whose miner is not there', false],
  ])(
    'a full log through 25 %s stays at the cap and the launch lines, counting what went',
    async (_what, spawns) => {
      const rig = await running();
      for (let i = 0; i < LOG_CAP; i++) rig.state._append(`line ${i}`);
      await rig.state._stopMiner();
      if (!spawns) {
        rig.ports.process.refuse = () => new Error('libminerdtolm.so: not found (ENOENT)');
      }
      let logged = 2 + LOG_CAP;
      const lengths = new Set<number>();
      for (let launch = 1; launch <= 25; launch++) {
        await rig.state._startMiner();
        // Two launch lines, or the first and where the miner was looked for.
        logged += 2;
        rig.state._append(`run ${launch}`);
        logged++;
        await rig.state._stopMiner();
        const logs = rig.state.session.snapshot.logs;
        lengths.add(logs.length);
        expect(logs.dropped).toBe(logged - logs.length);
      }
      expect([...lengths]).toEqual([LOG_CAP + 2]);
      expect(rig.state.logs.slice(-3)).toEqual(
        spawns
          ? [expect.stringMatching(/^native dir: /), expect.stringMatching(/^> /), 'run 25']
          : [
              expect.stringMatching(/^native dir: /),
              expect.stringMatching(/^miner looked for: /),
              'run 25',
            ],
      );
    },
  );

  it('the launch lines leave a log under the cap as it is', async () => {
    const rig = await booted();
    for (let i = 0; i < LOG_CAP - 1; i++) rig.state._append(`line ${i}`);
    rig.state.walletController.text = 'tolm1abc';
    rig.state.poolController.text = 'stratum+tcp://pool.test:3334';
    await rig.state._startMiner();
    const logs = rig.state.session.snapshot.logs;
    expect([logs.length, logs.dropped, logs.at(0)]).toEqual([LOG_CAP + 1, 0, 'line 0']);
  });

  /** A scroll position that records how it was moved. */
  function recordingPosition() {
    const moves: unknown[][] = [];
    // `maxScrollExtent` starts as null, meaning that the extent is not known yet; tests later set
    // it on this same object, which the controller already holds.
    const position = {
      maxScrollExtent: null as number | null,
      animateTo: (...args: unknown[]) => moves.push(['glide', ...args]),
      jumpTo: (offset: number) => moves.push(['jump', offset]),
    } satisfies ScrollPosition;
    return { moves, position };
  }

  it('scrolls to the end after the frame, only when a position with a known extent is attached', async () => {
    const rig = await booted();
    const { moves, position } = recordingPosition();
    rig.state._append('no list yet');
    rig.host.frame();
    rig.state.logScroll.attach(position);
    rig.ports.time.advance(1000);
    rig.state._append('extent unknown');
    rig.host.frame();
    position.maxScrollExtent = 420;
    rig.ports.time.advance(1000);
    rig.state._append('a');
    rig.host.frame();
    // One move for three frames: the first found no position and the second no extent. The glide
    // goes to the extent of 420 and lasts 120 ms.
    expect(moves).toEqual([['glide', 420, 120, EASE_OUT]]);
  });

  // [case, lines before the frame, ms since the previous scroll, expected move]
  it.each([
    ['one line after a quiet spell glides', 1, 500, 'glide'],
    ['one line just as long after the last scroll as a glide lasts glides', 1, 120, 'glide'],
    ['one line sooner after the last scroll than a glide lasts jumps', 1, 100, 'jump'],
    ['several lines drawn by one frame jump', 3, 500, 'jump'],
  ] as const)('%s', async (_case, lines, sinceMs, move) => {
    const rig = await booted();
    const { moves, position } = recordingPosition();
    position.maxScrollExtent = 300;
    rig.state.logScroll.attach(position);
    rig.state._append('first');
    // Makes the first scroll, which is the one `sinceMs` is measured from.
    rig.host.frame();
    rig.ports.time.advance(sinceMs);
    for (let i = 0; i < lines; i++) rig.state._append(`line ${i}`);
    rig.host.frame();
    expect(moves.at(-1)?.[0]).toBe(move);
    expect(moves.at(-1)?.[1]).toBe(300);
    // One move comes from the first line and one from the frame under test, however many lines
    // that frame covers.
    expect(moves.length).toBe(2);
  });

  it('clearing empties the log and nothing else', async () => {
    const rig = await running();
    rig.ports.process.last.stdout.write('accepted: 1/2 (x), 5 hash/s\n');
    rig.state._clearLog();
    expect([rig.state.logs, rig.state.accepted, rig.state.hashrate]).toEqual([[], 1n, 5]);
    rig.ports.process.last.stdout.write('next\n');
    // The launcher's two lines are gone as well, so the new line is the only entry.
    expect(rig.state.logs).toEqual(['next']);
  });

  it('a line after the screen has gone is logged and parsed without a redraw', async () => {
    const rig = await booted();
    rig.state.detach();
    rig.state._append('accepted: 1/1 (x), 1 hash/s');
    // The single redraw is the one from start-up; the line appended after the teardown adds none.
    expect([rig.state.logs.length, rig.state.accepted, rig.host.redraws]).toEqual([1, 1n, 1]);
  });
});

it('hands the screen description over to the builder with the window width', async () => {
  const { state } = await booted();
  // The text comes from the builder passed in `create`: `running` is false after start-up,
  // followed by the width given here.
  expect(state.build({ windowWidth: 360 })).toBe('false@360');
});
