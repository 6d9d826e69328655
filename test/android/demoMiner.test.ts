// The phone's demo miner, as `npm run apk -- --demo-miner` packs it: taken out of the APK and run
// here under qemu-aarch64-static. Its lines go through the app's own line decoder and report
// parser, and must be the lines the desktop stand-in miner prints for `npm run demo`.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EXIT_AT_ONCE_WALLET } from '../../scripts/apk/demoMiner.mjs';
import { checkMinerElf } from '../../scripts/apk/elfCheck.mjs';
import { trimRight } from '../../src/miner/whitespace';
import { LineDecoder } from '../../src/mining/lineDecoder';
import { type MinerStatistics, parseMinerLine } from '../../src/mining/minerLineParser';
import { waitFor } from '../fixtures/waitFor';
import { ROOT, apkEntries, apkEntry, run, withMavenLock } from './apkBuild';

const OUT = join(ROOT, 'build/android/test-demo');
const APK = join(OUT, 'demo.apk');
const MINER_ENTRY = 'lib/arm64-v8a/libminerdtolm.so';
const MINER = join(OUT, 'libminerdtolm.so');
const STAND_IN = join(ROOT, 'test/fixtures/stand-in-miner.mjs');
const POOL = 'stratum+tcp://pool.test:3334';

/** The banner `npm run demo` gives the desktop stand-in miner. */
const DEMO_BANNER = [
  ' * ABOUT        demo miner 1.0 (randomx), stand-in for libminerdtolm.so',
  ' * ALGO         randomx',
  'randomx: dataset ready (2080 MiB)',
  'Stratum requested work restart, job 6a3f09c1',
];

const args = (wallet: string, threads: number) => [
  '-a',
  'randomx',
  '-o',
  POOL,
  '-u',
  wallet,
  '-p',
  'x',
  '-t',
  String(threads),
];

/**
 * lines and stderr keep growing after start has returned; readonly guards the fields, not the
 * arrays.
 */
interface Run {
  readonly child: ChildProcess;
  readonly lines: { text: string; at: number }[];
  readonly stderr: string[];
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running: ChildProcess[] = [];

/** Starts a program and reads its stdout as the app does: strict UTF-8 lines, right-trimmed. */
function start(command: string, argv: readonly string[], env?: NodeJS.ProcessEnv): Run {
  // A given env replaces the parent's whole, so a caller that adds a variable must spread
  // process.env too, or PATH is lost.
  const child = spawn(command, argv, { env: env ?? process.env });
  running.push(child);
  const lines: { text: string; at: number }[] = [];
  const stderr: string[] = [];
  // A malformed line is recorded as text, not thrown, so it shows up as a difference from the
  // expected lines. The time is taken as the line is decoded.
  const decoder = new LineDecoder({
    line: (text) => lines.push({ text: trimRight(text), at: Date.now() }),
    malformed: (error) => lines.push({ text: `MALFORMED ${error.message}`, at: Date.now() }),
  });
  child.stdout?.on('data', (chunk: Buffer) => decoder.push(chunk));
  child.stdout?.on('end', () => decoder.end());
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString('utf8')));
  // Listened for at once, so an exit that comes before the test awaits it is not missed.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, lines, stderr, exit };
}

const demoMiner = (argv: readonly string[], env?: NodeJS.ProcessEnv) =>
  start('qemu-aarch64-static', [MINER, ...argv], env);

let buildLog = '';

beforeAll(() => {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  buildLog = withMavenLock(() =>
    run(process.execPath, [
      'scripts/apk/build.mjs',
      '--no-page-build',
      '--demo-miner',
      '--out',
      APK,
    ]),
  );
  writeFileSync(MINER, apkEntry(APK, MINER_ENTRY));
  chmodSync(MINER, 0o755);
}, 600_000);

afterEach(() => {
  for (const child of running.splice(0)) {
    // A child ended by a signal keeps exitCode null, so both fields must be null for it to count
    // as running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

describe('the demo miner in the APK', () => {
  it('is the only native code, and passes the miner check without a warning', () => {
    expect(apkEntries(APK).filter((name) => name.startsWith('lib/'))).toEqual([MINER_ENTRY]);
    expect(buildLog).toMatch(
      /miner: .*build\/android\/demo-miner\/libminerdtolm\.so as lib\/arm64-v8a/,
    );
    expect(buildLog).not.toMatch(/warning/);
    const check = checkMinerElf(apkEntry(APK, MINER_ENTRY));
    expect(check).toEqual({
      refusal: null,
      warnings: [],
      found: 'a statically linked AArch64 program',
    });
    // Position independent: an ELF of type "shared object", as PIE programs are.
    expect(apkEntry(APK, MINER_ENTRY).readUInt16LE(16)).toBe(3);
  });

  it('needs no C library and no relocation', () => {
    const headers = run('readelf', ['--program-headers', '--relocs', '--dynamic', MINER]);
    expect(headers).not.toMatch(/INTERP/);
    expect(headers).toMatch(/There are no relocations in this file/);
    expect(headers).not.toMatch(/\(NEEDED\)/);
  });
});

describe('the demo miner under qemu-aarch64-static', () => {
  it('prints the desktop demo miner lines, every two seconds, and the app parses them', async () => {
    const threads = 3;
    // A round is one line for each thread and one more that raises the accepted count, so 3
    // threads give 4 lines and the wait below is for 4 + 2 * 4 = 12.
    const perRound = threads + 1;
    const miner = demoMiner(args('tolm1qexamplewallet', threads));
    await waitFor(() => miner.lines.length >= DEMO_BANNER.length + 2 * perRound, 'two rounds');
    miner.child.kill('SIGTERM');
    await miner.exit;

    const standIn = start(process.execPath, [STAND_IN, ...args('tolm1qexamplewallet', threads)], {
      ...process.env,
      STAND_IN_MINER_SCRIPT_JSON: JSON.stringify({
        steps: [...DEMO_BANNER.map((out) => ({ out })), { reports: { count: 2, intervalMs: 0 } }],
        end: { exit: 0 },
      }),
    });
    await standIn.exit;
    const expected = standIn.lines.map((line) => line.text);
    // An empty expected list would equal the empty slice taken below, so its length is checked
    // first.
    expect(expected).toHaveLength(DEMO_BANNER.length + 2 * perRound);
    const texts = miner.lines.map((line) => line.text);
    expect(texts.slice(0, expected.length)).toEqual(expected);

    const stats: MinerStatistics = {
      accepted: 0n,
      rejected: 0n,
      hashrate: 0,
      threadRates: new Map(),
    };
    const firstRound = DEMO_BANNER.length;
    for (const line of texts.slice(0, firstRound + threads)) parseMinerLine(stats, line);
    expect([...stats.threadRates]).toEqual([
      [0n, 300],
      [1n, 310],
      [2n, 320],
    ]);
    // 300 + 310 + 320, compared with a tolerance because the rates are floating-point numbers.
    expect(stats.hashrate).toBeCloseTo(930, 9);
    for (const line of texts.slice(firstRound + threads, firstRound + 2 * perRound))
      parseMinerLine(stats, line);
    expect(stats.accepted).toBe(2n);
    expect(stats.rejected).toBe(0n);
    // The second round's rates replace the first's; added up, the total would have passed 930.
    expect(stats.hashrate).toBeCloseTo(910, 9);

    const secondRound = miner.lines[firstRound + perRound].at - miner.lines[firstRound].at;
    expect(secondRound).toBeGreaterThanOrEqual(1500);
    expect(secondRound).toBeLessThan(4000);
  }, 20_000);

  it('runs until SIGTERM and dies by it, also when started with SIGTERM ignored', async () => {
    // exec replaces the shell and keeps its pid, so kill reaches the emulator itself. The lone sh
    // after the script fills $0, which leaves the miner and its arguments as $@.
    for (const ignored of [false, true]) {
      const argv = args('tolm1qexamplewallet', 1);
      // A shell that ignores SIGTERM hands that disposition on to what it execs.
      const miner = ignored
        ? start('sh', ['-c', 'trap "" TERM; exec qemu-aarch64-static "$@"', 'sh', MINER, ...argv])
        : demoMiner(argv);
      await waitFor(() => miner.lines.length >= DEMO_BANNER.length + 2, 'the first round');
      // The pause catches a miner that ends by itself right after its first round.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(miner.child.exitCode).toBeNull();
      miner.child.kill('SIGTERM');
      // A null code with a signal means the signal's default action ended it; a handler that calls
      // exit would give a code instead.
      expect(await miner.exit).toEqual({ code: null, signal: 'SIGTERM' });
    }
  }, 20_000);

  it('exits at once with code 1 for the fast-exit wallet, after its banner', async () => {
    const miner = demoMiner(args(EXIT_AT_ONCE_WALLET, 2));
    expect(await miner.exit).toEqual({ code: 1, signal: null });
    expect(miner.lines.map((line) => line.text)).toEqual(DEMO_BANNER);
    expect(miner.stderr.join('')).toMatch(/exit-at-once/);
  });

  it.each([
    [['-a', 'randomx']],
    [args('tolm1q', 2).map((arg) => (arg === POOL ? 'http://pool.test' : arg))],
    [args('', 2)],
    [args('tolm1q', 0)],
    [[...args('tolm1q', 2), 'extra']],
  ])('refuses the command line %j with exit code 2 and a line on stderr', async (argv) => {
    const miner = demoMiner(argv);
    expect(await miner.exit).toEqual({ code: 2, signal: null });
    expect(miner.lines).toEqual([]);
    expect(miner.stderr.join('')).toMatch(/^demo miner: unexpected command line:/);
  });
});
