// The miner session: the one owner of the app's mutable state, free of any screen. It runs the
// start-up sequence, launches and stops the miner, takes in its output, keeps the statistics, the
// log, the settings record and the language, and publishes what it holds as immutable snapshots.
// Listeners hear of each change; a screen reads the snapshot when it draws.

import { CONTRACT } from '../contract/contract';
import { MINER_FILE_NAME, minerArguments, minerEnvironment } from '../miner/minerContract';
import { _resolveNativeDir, failureText, HOST_CHANNEL } from '../miner/nativeDir';
import { trimBoth, trimRight } from '../miner/whitespace';
import type { ByteStream, ChildProcess, Disposable, Ports, Subscription } from '../platform/ports';
import { terminateWithGrace } from '../platform/terminate';
import { Settings } from '../settings/settings';
import { S } from '../strings/strings';
import { launchRefusal, type RefusedField } from './launchChecks';
import { LineDecoder } from './lineDecoder';
import { LogBuffer, type LogLines } from './logLines';
import { type MinerStatistics, parseMinerLine } from './minerLineParser';

export const LOG_CAP = 400;
/** How long a stopped miner may take to honour the terminate signal before it is killed. */
export const KILL_GRACE_MS = CONTRACT.miner.terminateGraceMs;

/** The four values of the settings record, as they stand. */
export interface SettingsValues {
  readonly wallet: string;
  readonly pool: string;
  readonly threads: bigint;
  readonly en: boolean;
}

/** How the latest miner run ended. */
export interface MinerExit {
  /** The run it ended: the `runId` of its launch. */
  readonly runId: number;
  readonly code: number;
  /** A stop was asked for (by the user, a teardown, or a feature); false when it ended by itself. */
  readonly requested: boolean;
  /** Wall-clock microseconds of its launch and of its exit. */
  readonly startedAt: number;
  readonly endedAt: number;
}

export interface MinerSnapshot {
  readonly settings: SettingsValues;
  /** Launches made so far; each launch's run gets the next number, starting at 1. */
  readonly runId: number;
  readonly lastExit: MinerExit | null;
  readonly running: boolean;
  /** Hashes per second. */
  readonly hashrate: number;
  readonly accepted: bigint;
  readonly rejected: bigint;
  readonly threadRates: ReadonlyMap<bigint, number>;
  /** Wall-clock microseconds of the last successful launch. */
  readonly startedAt: number | null;
  readonly errorText: string | null;
  /** The input whose text the last start refused, while its message stands. */
  readonly refusedField: RefusedField | null;
  readonly logs: LogLines;
  readonly cpuCount: number;
  readonly nativeDir: string | null;
  readonly nativeDirSource: string;
  readonly appVersionText: string;
}

/** The input a refused start names. */

/** What changed: a miner line taken into the log, or anything else. */
export type MinerChange = 'log' | 'state';
/** Hears each change; for a 'log' change, `line` is the line the log took in. */
export type MinerListener = (change: MinerChange, line?: string) => void;

export class MinerSession {
  private readonly settings = new Settings();
  private readonly log = new LogBuffer();
  private readonly stats: MinerStatistics = {
    accepted: 0n,
    rejected: 0n,
    hashrate: 0,
    threadRates: new Map(),
  };
  private running = false;
  private startedAt: number | null = null;
  private errorText: string | null = null;
  private refusedField: RefusedField | null = null;
  private nativeDir: string | null = null;
  private nativeDirSource = '';
  private appVersionText = '';
  private child: ChildProcess | null = null;
  private stdoutSubscription: Subscription | null = null;
  /** A launch has passed its checks and not yet ended: further start requests are ignored. */
  private launchPending = false;
  /** The child whose exit the exit handler applies; an earlier child's exit changes nothing. */
  private exitOwner: ChildProcess | null = null;
  private disposed = false;
  private runId = 0;
  private lastExit: MinerExit | null = null;
  /** The child a stop was asked for, so its exit counts as requested. */
  private stopRequestedFor: ChildProcess | null = null;

  private readonly listeners = new Set<MinerListener>();
  private cached: MinerSnapshot | null = null;

  readonly cpuCount: number;
  /** Resolves once start-up has applied what it loaded (true), or was cut short by teardown. */
  readonly booted: Promise<boolean>;
  private bootEnded: (applied: boolean) => void = () => {};

  /**
   * `startEnglish` is the display language until start-up applies the stored one: the stored
   * language itself when the host has told the page what it is, so the first screen is already
   * in it (Chinese otherwise).
   */
  constructor(
    private readonly ports: Ports,
    startEnglish = false,
  ) {
    this.settings.en = startEnglish;
    this.cpuCount = ports.environment.cpuCount;
    this.booted = new Promise((resolve) => (this.bootEnded = resolve));
  }

  // ---- Publishing ----

  /** The state as it stands; the same object until something changes. */
  get snapshot(): MinerSnapshot {
    if (this.cached === null) {
      this.cached = {
        settings: {
          wallet: this.settings.wallet,
          pool: this.settings.pool,
          threads: this.settings.threads,
          en: this.settings.en,
        },
        runId: this.runId,
        lastExit: this.lastExit,
        running: this.running,
        hashrate: this.stats.hashrate,
        accepted: this.stats.accepted,
        rejected: this.stats.rejected,
        threadRates: new Map(this.stats.threadRates),
        startedAt: this.startedAt,
        errorText: this.errorText,
        refusedField: this.refusedField,
        logs: this.log.snapshot(),
        cpuCount: this.cpuCount,
        nativeDir: this.nativeDir,
        nativeDirSource: this.nativeDirSource,
        appVersionText: this.appVersionText,
      };
    }
    return this.cached;
  }

  /** The display language: true English, false Chinese. */
  get english(): boolean {
    return this.settings.en;
  }

  /** The child of the current launch, while it is this session's. */
  get process(): ChildProcess | null {
    return this.child;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe(listener: MinerListener): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  /** Applies `change` and tells the listeners; after teardown nobody is told. */
  private change(change: () => void, kind: MinerChange = 'state', line?: string): void {
    change();
    this.cached = null;
    if (this.disposed) return;
    for (const listener of this.listeners) listener(kind, line);
  }

  // ---- Start-up ----

  /**
   * Picks and reads the settings file, finds the native directory and asks for the version,
   * then applies what was loaded. Answers the loaded record, or null when the session was torn
   * down meanwhile and nothing was applied.
   */
  async boot(): Promise<SettingsValues | null> {
    await Settings.init(this.ports);
    const loaded = await Settings.load(this.ports);
    this.nativeDir = await _resolveNativeDir(this.ports.bridge, this.ports.fs, (source) => {
      this.nativeDirSource = source;
    });
    this.appVersionText = await this.askAppVersion();
    if (this.disposed) {
      this.bootEnded(false);
      return null;
    }
    this.change(() => {
      this.settings.wallet = loaded.wallet;
      this.settings.pool = loaded.pool;
      this.settings.threads = clampThreads(loaded.threads, this.cpuCount);
      this.settings.en = loaded.en;
    });
    this.bootEnded(true);
    return this.snapshot.settings;
  }

  private async askAppVersion(): Promise<string> {
    try {
      const answer = await this.ports.bridge.channel(HOST_CHANNEL).invokeMethod('appVersion');
      return typeof answer === 'string' ? answer : '';
    } catch {
      return '';
    }
  }

  // ---- The form and the language ----

  toggleLanguage(): void {
    this.change(() => {
      this.settings.en = !this.settings.en;
    });
    void this.settings.save(this.ports);
  }

  setThreads(value: number): void {
    if (!Number.isFinite(value)) return;
    this.change(() => {
      this.settings.threads = BigInt(Math.sign(value) * Math.round(Math.abs(value)));
    });
  }

  commitThreads(): void {
    void this.settings.save(this.ports);
  }

  // ---- Launch and stop ----

  /** Checks the typed wallet and pool and, when they pass, launches the miner with them. */
  async start(walletText: string, poolText: string): Promise<void> {
    if (this.launchPending) return;
    const wallet = trimBoth(walletText);
    const pool = trimBoth(poolText);
    this.change(() => {
      this.errorText = null;
      this.refusedField = null;
    });
    const refusal = launchRefusal(wallet, pool);
    if (refusal !== null) {
      this.change(() => {
        this.errorText = refusal.text;
        this.refusedField = refusal.field;
      });
      return;
    }
    this.launchPending = true;
    this.exitOwner = null;
    try {
      await this.launch(wallet, pool);
    } finally {
      this.launchPending = false;
    }
  }

  private async launch(wallet: string, pool: string): Promise<void> {
    this.settings.wallet = wallet;
    this.settings.pool = pool;
    this.cached = null;
    await this.settings.save(this.ports);
    const args = minerArguments(pool, wallet, this.settings.threads);
    let child: ChildProcess | null = null;
    try {
      const path = await this.binaryPath();
      this.log.push(`native dir: ${this.nativeDir ?? '(none)'} [${this.nativeDirSource}]`);
      this.cached = null;
      // A session torn down meanwhile starts no miner at all.
      if (this.disposed) return;
      child = await this.ports.process.spawn(path, args, minerEnvironment(path));
      if (this.disposed) {
        this.terminate(child);
        return;
      }
      const started = child;
      this.child = started;
      this.exitOwner = started;
      this.log.push(`> ${path} ${args.join(' ')}`);
      this.change(() => {
        this.runId++;
        this.startedAt = this.ports.clock.nowMicros();
        this.stats.hashrate = 0;
        this.stats.accepted = 0n;
        this.stats.rejected = 0n;
        this.stats.threadRates.clear();
        this.running = true;
      });
      this.stdoutSubscription = this.listenLines(started.stdout);
      this.listenLines(started.stderr);
      const run = { runId: this.runId, startedAt: this.startedAt ?? 0 };
      void started.exitCode.then((code) => this.onExit(started, code, run));
    } catch (error) {
      // A child that did start must not run on behind a failed launch.
      if (child !== null) {
        if (this.child === child) this.child = null;
        this.exitOwner = null;
        this.terminate(child);
      }
      if (this.disposed) return;
      // A miner that is not there: the log says where it was looked for.
      if (child === null && failureText(error).endsWith('(ENOENT)')) {
        this.log.push(await this.whereLookedFor());
      }
      this.change(() => {
        this.running = false;
        this.errorText = `${S.startFailed}: ${failureText(error)}`;
      });
    }
  }

  /** Decodes a child's stream into lines for `append`; a malformed line is dropped. */
  private listenLines(stream: ByteStream): Subscription {
    const decoder = new LineDecoder({
      line: (text) => this.append(text),
      malformed: () => {},
    });
    return stream.listen(
      (chunk) => decoder.push(chunk),
      () => decoder.end(),
    );
  }

  private onExit(
    child: ChildProcess,
    code: number,
    run: { runId: number; startedAt: number },
  ): void {
    if (this.disposed || child !== this.exitOwner) return;
    const requested = this.stopRequestedFor === child;
    this.change(() => {
      this.running = false;
      if (this.errorText === null) this.errorText = `${S.exited} (code ${code})`;
      this.lastExit = { ...run, code, requested, endedAt: this.ports.clock.nowMicros() };
    });
    if (this.child === child) this.child = null;
  }

  /** Launches again with the wallet and pool of the settings record, as the last start left them. */
  restart(): Promise<void> {
    return this.start(this.settings.wallet, this.settings.pool);
  }

  /** Where a miner that did not start was looked for, as a log line. */
  private async whereLookedFor(): Promise<string> {
    const dir = this.nativeDir ?? '';
    if (dir === '') return `miner looked for: ${MINER_FILE_NAME} on PATH (no native dir)`;
    const path = await this.binaryPath();
    return path === MINER_FILE_NAME
      ? `miner looked for: ${dir}/${MINER_FILE_NAME} (not there), then ${MINER_FILE_NAME} on PATH`
      : `miner looked for: ${path}`;
  }

  /** The miner in the native directory when it is there, else the bare name. */
  async binaryPath(): Promise<string> {
    if (this.nativeDir === null || this.nativeDir === '') return MINER_FILE_NAME;
    const candidate = `${this.nativeDir}/${MINER_FILE_NAME}`;
    try {
      if (await this.ports.fs.fileExists(candidate)) return candidate;
    } catch {
      // An existence test that fails passes the candidate over.
    }
    return MINER_FILE_NAME;
  }

  async stop(): Promise<void> {
    // Asked for now: an exit that comes while the output is still being let go of counts too.
    if (this.child !== null) this.stopRequestedFor = this.child;
    const subscription = this.stdoutSubscription;
    // The rest of the stop always runs after the caller has returned.
    await (subscription !== null ? subscription.dispose() : Promise.resolve());
    this.stdoutSubscription = null;
    if (this.child !== null) {
      this.stopRequestedFor = this.child;
      this.terminate(this.child);
    }
    this.child = null;
    if (this.disposed) return;
    this.change(() => {
      this.running = false;
      this.stats.hashrate = 0;
      this.stats.threadRates.clear();
    });
  }

  private terminate(child: ChildProcess): void {
    void terminateWithGrace(child, this.ports.timers, KILL_GRACE_MS);
  }

  // ---- Output intake ----

  /** Takes one line of the miner's output into the log and the statistics. */
  append(line: string): void {
    const trimmed = trimRight(line);
    if (trimmed === '') return;
    this.change(
      () => {
        this.log.push(trimmed);
        this.log.dropOldestAbove(LOG_CAP);
        this.parse(trimmed);
      },
      'log',
      trimmed,
    );
  }

  /** Updates the statistics from a report line; other lines change nothing. */
  parse(line: string): void {
    parseMinerLine(this.stats, line);
    this.cached = null;
  }

  clearLog(): void {
    this.change(() => this.log.clear());
  }

  /** Tears the session down: the miner is stopped after this returns, and nobody is told. */
  dispose(): void {
    if (this.disposed) return;
    void this.stop();
    this.disposed = true;
    this.bootEnded(false);
    this.listeners.clear();
  }
}

function clampThreads(threads: bigint, cpuCount: number): bigint {
  const max = BigInt(cpuCount);
  return threads < 1n ? 1n : threads > max ? max : threads;
}
