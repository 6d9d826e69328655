// The phone's demo miner, as `npm run apk -- --demo-miner` packs it: taken out of the APK and run
// here under qemu-aarch64-static, beside the desktop stand-in miner that `npm run demo` runs.
// Their lines go through the app's own line decoder and report parser, and must be the same
// lines (the stamps aside).

import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EXIT_AT_ONCE_WALLET } from '../../scripts/apk/demoMiner.mjs';
import { checkMinerElf } from '../../scripts/apk/elfCheck.mjs';
import { trimRight } from '../../src/miner/whitespace';
import { LineDecoder } from '../../src/mining/lineDecoder';
import { nextStatistics } from '../../src/mining/minerLineParser';
import {
  PREPARE_ENV,
  PREPARING_LINE,
  READY_LINES,
  SCAN_ENV,
  type Scan,
  bannerLines,
  scans,
} from '../fixtures/fieldMiner.mjs';
import { expectAppReadsScans } from '../fixtures/fieldMinerReading';
import { waitFor } from '../fixtures/waitFor';
import { ROOT, apkEntries, apkEntry, run, withMavenLock } from './apkBuild';

const OUT = join(ROOT, 'build/android/test-demo');
const APK = join(OUT, 'demo.apk');
const MINER_ENTRY = 'lib/arm64-v8a/libminerdtolm.so';
const MINER = join(OUT, 'libminerdtolm.so');
const STAND_IN = join(ROOT, 'test/fixtures/stand-in-miner.mjs');
const POOL = 'stratum+tcp://pool.test:3334';
const EXIT_AT_ONCE_LINE = 'demo miner: the wallet "exit-at-once" asks for an exit at once';

/** "[YYYY-MM-DD HH:MM:SS] " and what follows. */
const STAMPED = /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\] (.*)$/s;

const args = (wallet: string, threads: number, pool = POOL) => [
  '-a',
  'randomx',
  '-o',
  pool,
  '-u',
  wallet,
  '-p',
  'x',
  '-t',
  String(threads),
];

interface Line {
  readonly text: string;
  readonly at: number;
}

interface Run {
  readonly child: ChildProcess;
  /** When the process was started, before it could print anything. */
  readonly started: number;
  readonly stdoutBytes: () => number;
  /** Standard error's lines, as the app reads them. */
  readonly lines: Line[];
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running: ChildProcess[] = [];

/** Starts a program and reads its stderr as the app does: strict UTF-8 lines, right-trimmed. */
function start(command: string, argv: readonly string[], env: NodeJS.ProcessEnv = {}): Run {
  const started = Date.now();
  const child = spawn(command, argv, { env: { ...withoutPace(process.env), ...env } });
  running.push(child);
  let stdoutBytes = 0;
  const lines: Line[] = [];
  const decoder = new LineDecoder({
    line: (text) => lines.push({ text: trimRight(text), at: Date.now() }),
    malformed: (error) => lines.push({ text: `MALFORMED ${error.message}`, at: Date.now() }),
  });
  child.stdout?.on('data', (chunk: Buffer) => (stdoutBytes += chunk.length));
  child.stderr?.on('data', (chunk: Buffer) => decoder.push(chunk));
  child.stderr?.on('end', () => decoder.end());
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  return { child, started, stdoutBytes: () => stdoutBytes, lines, exit };
}

/** The environment without the variables that change the demo miners' pace. */
function withoutPace(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => name !== PREPARE_ENV && name !== SCAN_ENV),
  );
}

const demoMiner = (argv: readonly string[], env?: NodeJS.ProcessEnv) =>
  start('qemu-aarch64-static', [MINER, ...argv], env);

const standIn = (argv: readonly string[], script: object) =>
  start(process.execPath, [STAND_IN, ...argv], {
    STAND_IN_MINER_SCRIPT_JSON: JSON.stringify(script),
  });

/** A line's text without its stamp; a line without one is kept whole, to fail the comparison. */
const unstamped = (line: Line) => STAMPED.exec(line.text)?.[7] ?? line.text;

/** The stamp's moment, read as UTC or as local time. */
function stampTime(text: string, utc: boolean): number {
  const [y, mo, d, h, mi, s] = (STAMPED.exec(text) ?? []).slice(1, 7).map(Number);
  return utc ? Date.UTC(y, mo - 1, d, h, mi, s) : new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** The first line the app's parser takes as a thread's rate. */
const firstRate = (lines: readonly Line[]) =>
  lines.find((line) => {
    const stats = { accepted: 0n, rejected: 0n, hashrate: 0, threadRates: new Map() };
    return nextStatistics(stats, unstamped(line))?.threadRates.size === 1;
  });

const firstScans = (count: number, threads: number, scanMs: number): Scan[] => {
  const taken: Scan[] = [];
  for (const scan of scans(threads, scanMs)) {
    if (taken.length === count) break;
    taken.push(scan);
  }
  return taken;
};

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

  it('needs no C library and no relocation, and is linked for 16 KiB pages', () => {
    const headers = run('readelf', ['--program-headers', '--relocs', '--dynamic', '-W', MINER]);
    expect(headers).not.toMatch(/INTERP/);
    expect(headers).toMatch(/There are no relocations in this file/);
    expect(headers).not.toMatch(/\(NEEDED\)/);
    const loads = headers.split('\n').filter((line) => /^\s*LOAD\s/.test(line));
    expect(loads.length).toBeGreaterThan(0);
    for (const load of loads) expect(load).toMatch(/\s0x4000$/);
  });
});

describe('the demo miners at their own pace', () => {
  it('print only on stderr, every line stamped, and their first rate after the dataset', async () => {
    // The preparation at its default; the scans short, since only the first one is waited for.
    const scanEnv = { [SCAN_ENV]: '100' };
    const phone = demoMiner(args('tolm1qexamplewallet', 2), scanEnv);
    const desktop = start(process.execPath, [STAND_IN, ...args('tolm1qexamplewallet', 2)], {
      ...scanEnv,
      // What `npm run demo` gives the stand-in.
      STAND_IN_MINER_SCRIPT_JSON: JSON.stringify({ steps: [{ fieldMiner: {} }] }),
    });
    for (const [miner, utc] of [
      [phone, true],
      [desktop, false],
    ] as const) {
      const rate = await waitFor(() => firstRate(miner.lines), 'the first rate line', 30_000);
      expect(rate.at - miner.started).toBeGreaterThanOrEqual(5000);
      expect(miner.lines[0].text).toMatch(/^\[\d{4}-/);
      for (const line of miner.lines) {
        expect(line.text).toMatch(STAMPED);
        // The stamp is the wall clock's, to the second.
        const drift = line.at - stampTime(line.text, utc);
        expect(drift).toBeGreaterThan(-1000);
        expect(drift).toBeLessThan(3000);
      }
      expect(miner.lines.map(unstamped).indexOf(PREPARING_LINE)).toBe(4);
      expect(miner.stdoutBytes()).toBe(0);
    }
  }, 40_000);
});

describe('the demo miner under qemu-aarch64-static', () => {
  const threads = 3;
  const prepareMs = 200;
  const scanMs = 100;
  const pace = { [PREPARE_ENV]: String(prepareMs), [SCAN_ENV]: String(scanMs) };

  it("prints the stand-in's lines, scan after scan, and the app reads them as meant", async () => {
    const count = 16;
    const expectedScans = firstScans(count, threads, scanMs);
    const head = [...bannerLines(POOL, threads), PREPARING_LINE, ...READY_LINES];
    const expected = [...head, ...expectedScans.flatMap((scan) => scan.lines)];
    // The run shows every kind of line.
    expect(expected.some((line) => line.endsWith('(yay!!!)'))).toBe(true);
    expect(expected.some((line) => line.endsWith('(booooo)'))).toBe(true);
    expect(expected).toContain('thread 2: 0 hashes, 0.00 khash/s');

    const miner = demoMiner(args('tolm1qexamplewallet', threads), pace);
    const desktop = standIn(args('tolm1qexamplewallet', threads), {
      steps: [{ fieldMiner: { prepareMs, scanMs, count } }],
      end: { exit: 0 },
    });
    await waitFor(() => miner.lines.length >= expected.length, `${count} scans`);
    const last = miner.lines[expected.length - 1].at;
    miner.child.kill('SIGTERM');
    await miner.exit;
    expect(await desktop.exit).toEqual({ code: 0, signal: null });

    for (const run of [miner, desktop]) {
      expect(run.stdoutBytes()).toBe(0);
      expect(run.lines.slice(0, expected.length).map(unstamped)).toEqual(expected);
    }
    // Each scan's lines come after its wait: the bursts follow the scans' own lengths.
    const waited = prepareMs + expectedScans.reduce((sum, scan) => sum + scan.waitMs, 0);
    expect(last - miner.started).toBeGreaterThanOrEqual(waited);
    // The app reads the lines as printed, stamps and all.
    const printed = miner.lines.slice(head.length, expected.length).map((line) => line.text);
    expectAppReadsScans(printed, expectedScans);
  }, 20_000);

  it('runs until SIGTERM and dies by it, also when started with SIGTERM ignored', async () => {
    const twoScans = [...bannerLines(POOL, 1), PREPARING_LINE, ...READY_LINES].length + 2;
    for (const ignored of [false, true]) {
      const argv = args('tolm1qexamplewallet', 1);
      // A shell that ignores SIGTERM hands that disposition on to what it execs.
      const miner = ignored
        ? start(
            'sh',
            ['-c', 'trap "" TERM; exec qemu-aarch64-static "$@"', 'sh', MINER, ...argv],
            pace,
          )
        : demoMiner(argv, pace);
      await waitFor(() => miner.lines.length >= twoScans, 'two scans');
      expect(miner.child.exitCode).toBeNull();
      miner.child.kill('SIGTERM');
      expect(await miner.exit).toEqual({ code: null, signal: 'SIGTERM' });
    }
  }, 20_000);

  it('exits at once with code 1 for the fast-exit wallet, after its banner', async () => {
    const miner = demoMiner(args(EXIT_AT_ONCE_WALLET, 2));
    expect(await miner.exit).toEqual({ code: 1, signal: null });
    expect(miner.lines.map(unstamped)).toEqual([...bannerLines(POOL, 2), EXIT_AT_ONCE_LINE]);
    expect(miner.stdoutBytes()).toBe(0);
  });

  it('cuts a line too long for it, and still ends it', async () => {
    const pool = `stratum+tcp://${'p'.repeat(600)}`;
    const miner = demoMiner(args(EXIT_AT_ONCE_WALLET, 2, pool));
    expect(await miner.exit).toEqual({ code: 1, signal: null });
    const texts = miner.lines.map(unstamped);
    expect(texts).toHaveLength(5);
    expect(pool.startsWith(texts[3].slice(' * POOL         '.length))).toBe(true);
    // 511 bytes and the newline: the room of one line.
    expect(miner.lines[3].text).toHaveLength(511);
    expect(texts[4]).toBe(EXIT_AT_ONCE_LINE);
  });

  it.each([
    [['-a', 'randomx']],
    [args('tolm1q', 2).map((arg) => (arg === POOL ? 'http://pool.test' : arg))],
    [args('', 2)],
    [args('tolm1q', 0)],
    [[...args('tolm1q', 2), 'extra']],
  ])('refuses the command line %j with exit code 2 and a stamped line', async (argv) => {
    const miner = demoMiner(argv);
    expect(await miner.exit).toEqual({ code: 2, signal: null });
    expect(miner.stdoutBytes()).toBe(0);
    expect(miner.lines.map((line) => line.text)).toEqual([
      expect.stringMatching(
        /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] demo miner: unexpected command line:/,
      ),
    ]);
  });
});
