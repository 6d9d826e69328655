// A miner that cannot start, ends at once, is killed from outside or prints garbage, run through
// the whole app: the miner state over the bridge, the host process, the stand-in miner.

import { chmod, mkdir, rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleHost, connectTo, type HostBundle } from '../host/hostCli';
import { spawnEnvironmentOf } from '../../src/contract/contract';
import { T } from '../../src/strings/featureTexts';
import { S } from '../../src/strings/strings';
import { minerArgs, type StandInScript } from '../fixtures/installStandInMiner';
import { processRunning } from '../fixtures/processState';
import { waitFor } from '../fixtures/waitFor';
import { type AppStack, type AppWindow, POOL, startAppStack, WALLET } from './appStack';

/**
 * Built once in beforeAll and shared by the tests, which each start their own stack from its file.
 */
let bundle: HostBundle;
/**
 * Set by openApp or by the test itself, and disposed after each test. It holds one stack at a
 * time, so a test that started a second one would leave the first undisposed.
 */
let stack: AppStack;

beforeAll(async () => {
  bundle = await bundleHost();
});
afterAll(() => bundle.remove());
afterEach(() => stack.dispose());

/**
 * Starts the stack and opens a window but does not start a miner, so a test can still tamper with
 * the miner's file before it calls `window.start`.
 */
async function openApp(script: StandInScript = {}): Promise<AppWindow> {
  stack = await startAppStack(bundle.file, { script });
  return stack.openWindow();
}

/**
 * A function, because `stack` has no value until a test has started it.
 */
const firstLaunchLine = () => `native dir: ${stack.miner.dir} [channel]`;
const secondLaunchLine = (window: AppWindow) =>
  `> ${stack.miner.path} -a randomx -o ${POOL} -u ${WALLET} -p x -t ${window.state.settings.threads}`;

describe('a wallet or pool that the host would refuse', () => {
  // Each row spoils one value and keeps the other valid, so `refusedField` can point to just one
  // cause.
  it.each([
    ['a wallet that is an option', '--config=/etc/passwd', POOL, 'wallet', T.walletDash],
    ['the pool prefix alone', WALLET, 'stratum+tcp://', 'pool', T.poolHostMissing],
    ['a C1 control in the wallet', 'tolm1\u009b2J', POOL, 'wallet', T.walletCharacters],
    [
      'a line separator in the pool',
      WALLET,
      'stratum+tcp://pool\u2028.test:3334',
      'pool',
      T.poolCharacters,
    ],
  ])('%s: the screen refuses it first, under its field; nothing runs', async (...test) => {
    const [, wallet, pool, field, message] = test;
    const window = await openApp();
    await window.start(wallet, pool);
    // A refused field is reported through `refusedField` and `fieldRefusal`, while `errorText`
    // stays null. Comparing all four values at once catches a message that lands in the wrong
    // place.
    const { running, errorText, refusedField, fieldRefusal } = window.state.snapshot;
    expect({ running, errorText, refusedField, fieldRefusal }).toEqual({
      running: false,
      errorText: null,
      refusedField: field,
      fieldRefusal: message,
    });
    // Nothing was tried: no launch line, no child.
    expect(window.state.logs).toEqual([]);
    expect(window.state.process).toBe(null);
    expect(await stack.minerPids()).toEqual([]);
    // Behind the screen, the host still refuses such a command line itself.
    const args = minerArgs(pool, wallet);
    // Calls the process port directly and so bypasses the checks behind `window.start`. The
    // rejection is awaited before the pids are read again, so that the list reflects the host's
    // answer.
    await expect(
      window.ports.process.spawn(stack.miner.path, args, spawnEnvironmentOf(stack.miner.path)),
    ).rejects.toThrow('refused: the miner takes only its ten launch arguments');
    expect(await stack.minerPids()).toEqual([]);
  });
});

describe('a miner that cannot be started', () => {
  /** The log line of a miner that is not there: where it was looked for. */
  const lookedFor = () =>
    `miner looked for: ${stack.miner.path} (not there), then libminerdtolm.so on PATH`;
  // Rows hold functions because the table is built before any stack exists. The error names the
  // path that was tried: a file without execute permission is found, so its full path fails with
  // EACCES and there is no lookup line. A missing file or a directory leads to the bare name,
  // ENOENT and the extra line.
  it.each<[string, () => Promise<void>, () => string, () => string[]]>([
    [
      'missing',
      () => rm(stack.miner.path),
      // Not in the native directory: the bare name is tried, and is not on PATH either.
      () => 'libminerdtolm.so: no such file or directory (ENOENT)',
      () => [lookedFor()],
    ],
    [
      'present but not executable',
      () => chmod(stack.miner.path, 0o644),
      () => `${stack.miner.path}: permission denied (EACCES)`,
      () => [],
    ],
    [
      'a directory in its place',
      async () => {
        // The file has to go first, since mkdir fails on a path that already exists.
        await rm(stack.miner.path);
        await mkdir(stack.miner.path);
      },
      () => 'libminerdtolm.so: no such file or directory (ENOENT)',
      () => [lookedFor()],
    ],
  ])('%s: the failure is shown, nothing runs', async (_what, breakMiner, reason, moreLines) => {
    const window = await openApp();
    await breakMiner();
    await window.start();
    expect(window.state.running).toBe(false);
    expect(window.state.errorText).toBe(`${S.startFailed}: ${reason()}`);
    // The comparison is exact: a failed start leaves no command line in the log, unlike the
    // launches that succeed below.
    expect(window.state.logs).toEqual([firstLaunchLine(), ...moreLines()]);
    expect(window.state.process).toBe(null);
    expect(await stack.minerPids()).toEqual([]);
    // The failure is drawn, and the app stays usable: the next start is tried afresh.
    await window.screen.until(() => window.screen.lastBuild?.error !== null, 'the failure');
    // An empty wallet gives a different error from the one on show, so seeing it proves that this
    // start was processed and the old failure replaced.
    await window.start('');
    expect(window.state.errorText).toBe(S.walletRequired);
  });
});

describe('a miner that ends by itself', () => {
  // Code 0 is reported like the others. 137 is 128 + 9, a shell's notation for death by SIGKILL,
  // but here it is a real exit code and must appear unchanged; an actual SIGKILL shows as -9 in
  // the next test.
  it.each([0, 1, 137])('exiting at once with %i shows its code', async (code) => {
    const window = await openApp({ end: { exit: code } });
    await window.start();
    expect(window.state.logs.slice(0, 2)).toEqual([firstLaunchLine(), secondLaunchLine(window)]);
    await window.screen.until(() => !window.state.running, 'the exit');
    expect(window.state.errorText).toBe(`${S.exited} (code ${code})`);
    expect(window.screen.lastBuild).toMatchObject({ running: false, hashrate: '0 H/s' });
  });

  it('killed with SIGKILL from outside shows code -9', async () => {
    const window = await openApp({ steps: [{ out: 'thread 0: 2097152 hashes, 1.50 khash/s' }] });
    await window.start();
    const pid = await stack.nextMinerPid(0);
    // 1.50 khash/s is parsed to 1500. Waiting for it proves that the miner was running and its
    // output was being read before the kill.
    await window.screen.until(() => window.state.hashrate === 1500, 'the first report');
    process.kill(pid, 'SIGKILL');
    await window.screen.until(() => !window.state.running, 'the exit');
    expect(window.state.errorText).toBe(`${S.exited} (code -9)`);
    expect(processRunning(pid)).toBe(false);
  });
});

describe('a miner that prints what is not UTF-8', () => {
  // Each row carries its own line end: LF, CR LF or, in the last, a lone CR. If that CR did not
  // end the line, the valid line after it would be joined to the bad bytes and lost with them.
  const malformedLines = [
    [0xff, 0xfe, 0x0a], // never valid in UTF-8
    [0xc3, 0x0a], // a sequence cut short by the line end
    [0xc0, 0xaf, 0x0d, 0x0a], // an overlong "/"
    [0xed, 0xa0, 0x80, 0x0a], // a UTF-16 surrogate
    [0xf4, 0x90, 0x80, 0x80, 0x0d], // beyond U+10FFFF
  ];

  it('logs none of it, keeps running, and still parses the valid lines that follow', async () => {
    // The bytes travel as base64 because a JavaScript string cannot carry invalid UTF-8 unchanged.
    // The bad rows come before the valid lines on both streams, so a reader that gave up on them
    // would miss what follows.
    const window = await openApp({
      steps: [
        ...malformedLines.map((bytes) => ({ bytes: Buffer.from(bytes).toString('base64') })),
        ...malformedLines.map((bytes) => ({
          bytes: Buffer.from(bytes).toString('base64'),
          stream: 'stderr' as const,
        })),
        { err: 'stderr still read' },
        { out: 'thread 1: 2097152 hashes, 0.50 khash/s' },
        { out: 'accepted: 3/4 (75.00%), 1.23 khash/s' },
      ],
    });
    await window.start();
    await window.screen.until(() => window.state.linesSeen >= 3, 'the valid lines');
    // The two streams are read side by side: only each one's own order is fixed.
    const printed = window.state.logs.slice(2);
    expect(printed.filter((line) => line !== 'stderr still read')).toEqual([
      'thread 1: 2097152 hashes, 0.50 khash/s',
      'accepted: 3/4 (75.00%), 1.23 khash/s',
    ]);
    // The filter above would also pass if the stderr line were absent; two stdout lines plus that
    // one make 3.
    expect(printed).toHaveLength(3);
    // From `3/4`, 3 shares are accepted and 4 - 3 = 1 is rejected. The total rate is the 1.23
    // khash/s of that same line, 1230, and not the 500 reported for thread 1.
    expect(window.state.accepted).toBe(3n);
    expect(window.state.rejected).toBe(1n);
    expect(window.state.hashrate).toBe(1230);
    expect([...window.state.threadRates]).toEqual([[1n, 500]]);
    expect(window.state.running).toBe(true);
    expect(window.state.errorText).toBe(null);
  });
});

describe('starting again after a fault', () => {
  it('a miner killed from outside can be followed by a new one', async () => {
    const window = await openApp({});
    await window.start();
    const first = await stack.nextMinerPid(0);
    process.kill(first, 'SIGKILL');
    await window.screen.until(() => !window.state.running, 'the exit');
    await window.start();
    // Pids are indexed by order of start, so 1 waits for the second miner and cannot return the
    // killed one.
    const second = await stack.nextMinerPid(1);
    expect(second).not.toBe(first);
    expect(window.state.running).toBe(true);
    expect(window.state.errorText).toBe(null);
    await window.state._stopMiner();
    await waitFor(() => !processRunning(second) || undefined, 'the second miner to stop');
  });
});

describe('miner arguments from a page that holds the token', () => {
  const ARGS = minerArgs();
  const cpuCountOf = (hello: unknown) => (hello as { cpuCount: number }).cpuCount;
  // Replaces one argument of a valid command line, so a refusal can be put down to that one: index
  // 3 is the pool, 5 the wallet and 9 the thread count.
  const withArg = (index: number, value: string) =>
    ARGS.map((arg, i) => (i === index ? value : arg));

  // Rows receive the processor count because it is known only after the greeting: with 8
  // processors, one too many is '9'. Nineteen nines exceed a signed 64-bit integer, and '01'
  // equals the permitted 1 in value, so the text itself has to be checked.
  it.each<[string, (cpus: number) => string[]]>([
    ['no threads', () => withArg(9, '0')],
    ['19 digits of threads', () => withArg(9, '9'.repeat(19))],
    ['a thread more than the processors', (cpus) => withArg(9, String(cpus + 1))],
    ['a thread count with a leading zero', () => withArg(9, '01')],
    ['a newline in the wallet', () => withArg(5, 'tolm1abc\n-o evil')],
    ['a carriage return in the wallet', () => withArg(5, 'tolm1abc\r')],
    ['an escape in the wallet', () => withArg(5, '\u001b[2Jtolm1abc')],
    ['a delete in the wallet', () => withArg(5, 'tolm\u007f1abc')],
    ['a newline in the pool', () => withArg(3, 'stratum+tcp://pool.test:3334\n')],
    ['a tab in the pool', () => withArg(3, 'stratum+tcp://pool.test\t:3334')],
  ])('%s: refused, and nothing starts', async (_what, args) => {
    stack = await startAppStack(bundle.file);
    // A bare client takes the place of the app's window, so the arguments reach the host without
    // passing the screen's checks.
    const client = await connectTo(stack.url);
    const hello = await client.waitFor((m) => m.t === 'hello');
    const env = { LD_LIBRARY_PATH: `${stack.miner.dir}:/system/lib64:/vendor/lib64` };
    const reply = await client.call('spawn', stack.miner.path, args(cpuCountOf(hello)), env);
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^refused: /) });
    expect(await stack.minerPids()).toEqual([]);
  });

  it('takes 1 thread and as many as there are processors', async () => {
    stack = await startAppStack(bundle.file, { script: { end: { exit: 0 } } });
    const client = await connectTo(stack.url);
    const cpus = cpuCountOf(await client.waitFor((m) => m.t === 'hello'));
    const env = { LD_LIBRARY_PATH: `${stack.miner.dir}:/system/lib64:/vendor/lib64` };
    // Both ends of the accepted range. On a single processor the two values coincide, yet there
    // are still two starts.
    for (const threads of ['1', String(cpus)]) {
      const child = await client.spawn(stack.miner.path, withArg(9, threads), env);
      expect(await client.exitOf(child)).toBe(0);
    }
    // Both miners have exited by now and are still listed, so this counts starts, not live
    // processes. That is why an empty list elsewhere means that no miner ran at all.
    expect(await stack.minerPids()).toHaveLength(2);
  });
});
