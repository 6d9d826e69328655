// The miner session: the one owner of the app's mutable state, free of any screen. It runs the
// start-up sequence, launches and stops the miner, takes in its output, keeps the statistics, the
// log, the settings record and the language. What it holds is one immutable snapshot, replaced
// as a whole by `change` and by nothing else; listeners hear of each change, and a screen reads
// the snapshot when it draws.

import { CONTRACT } from '../contract/contract';
import { MINER_FILE_NAME, minerArguments, minerEnvironment } from '../miner/minerContract';
import { _resolveNativeDir, failureText, HOST_CHANNEL } from '../miner/nativeDir';
import { trimBoth, trimRight } from '../miner/whitespace';
import type { ByteStream, ChildProcess, Disposable, Ports, Subscription } from '../platform/ports';
import { terminateWithGrace } from '../platform/terminate';
import { Settings } from '../settings/settings';
import { S } from '../strings/strings';
import { launchRefusal, type RefusedField, threadsRefusal } from './launchChecks';
import { LineDecoder } from './lineDecoder';
import { LogBuffer, type LogLines } from './logLines';
import { nextStatistics, type StatisticsValues } from './minerLineParser';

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
  /**
   * The message under that input, for a refusal that a host would make (the error line's own
   * refusals are in `errorText`); null otherwise.
   */
  readonly fieldRefusal: string | null;
  readonly logs: LogLines;
  readonly cpuCount: number;
  readonly nativeDir: string | null;
  readonly nativeDirSource: string;
  readonly appVersionText: string;
  /** The settings file start-up chose, or null: none is usable, or start-up has not chosen yet. */
  readonly settingsFile: string | null;
}

/** What changed: a miner line taken into the log, or anything else. */
export type MinerChange = 'log' | 'state';
/** How a change is told: as `MinerChange`, or 'quiet' (published, but nobody is asked to redraw). */
type Telling = MinerChange | 'quiet';
/** What the session holds besides the log, which its buffer keeps, and the statistics. */
type SessionState = Omit<MinerSnapshot, 'logs' | keyof StatisticsValues>;
/** What a change replaces: members of the state, and the statistics, which change line by line. */
interface Patch {
  readonly state?: Partial<SessionState>;
  readonly stats?: StatisticsValues;
}
/** A change: its patch, or a function of the state and statistics that answers it. */
type Update = Patch | ((state: SessionState, stats: StatisticsValues) => Patch);
/** Hears each change; for a 'log' change, `line` is the line the log took in. */
export type MinerListener = (change: MinerChange, line?: string) => void;

export class MinerSession {
  /** The one writer of the log; it hands out immutable snapshots of its own. */
  private readonly log = new LogBuffer();
  /** Replaced as a whole by `change`, never changed in place; so are the statistics. */
  private state: SessionState;
  private stats: StatisticsValues = NO_STATISTICS;
  /**
   * The thread-rate map of the statistics, while no snapshot has shown it: a flood of thread
   * reports between two reads updates it instead of copying it for each line.
   */
  private unpublishedRates: Map<bigint, number> | null = null;
  /** The last snapshot made: the state and the log as they were then. */
  private published: MinerSnapshot | null = null;
  private publishedState: SessionState | null = null;
  private publishedStats: StatisticsValues | null = null;
  private readonly listeners = new Set<MinerListener>();

  // ---- The run under way: handles, not published ----
  private child: ChildProcess | null = null;
  private stdoutSubscription: Subscription | null = null;
  /** A launch has passed its checks and not yet ended: further start requests are ignored. */
  private launchPending = false;
  /** The child whose exit the exit handler applies; an earlier child's exit changes nothing. */
  private exitOwner: ChildProcess | null = null;
  /** The child a stop was asked for, so its exit counts as requested. */
  private stopRequestedFor: ChildProcess | null = null;
  /**
   * Whose lines change the statistics: the current run's child, or none once a stop has been
   * asked for; 'any' before the first launch. Lines from any other child are only logged.
   */
  private statisticsSource: ChildProcess | 'any' | null = 'any';
  private disposed = false;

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
    this.cpuCount = ports.environment.cpuCount;
    const defaults = new Settings();
    this.state = {
      settings: {
        wallet: defaults.wallet,
        pool: defaults.pool,
        threads: defaults.threads,
        en: startEnglish,
      },
      runId: 0,
      lastExit: null,
      running: false,
      startedAt: null,
      errorText: null,
      refusedField: null,
      fieldRefusal: null,
      cpuCount: this.cpuCount,
      nativeDir: null,
      nativeDirSource: '',
      appVersionText: '',
      settingsFile: null,
    };
    this.booted = new Promise((resolve) => (this.bootEnded = resolve));
  }

  // ---- Publishing ----

  /**
   * The state as it stands; the same object until something changes. Made when first read after
   * a change, so a flood of lines that nobody reads in between costs no snapshot per line.
   */
  get snapshot(): MinerSnapshot {
    const logs = this.log.snapshot();
    const published = this.published;
    if (
      published !== null &&
      published.logs === logs &&
      this.publishedState === this.state &&
      this.publishedStats === this.stats
    ) {
      return published;
    }
    this.publishedState = this.state;
    this.publishedStats = this.stats;
    this.unpublishedRates = null;
    this.published = { ...this.state, ...this.stats, logs };
    return this.published;
  }

  /** The display language: true English, false Chinese. */
  get english(): boolean {
    return this.state.settings.en;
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

  /**
   * The one way the state changes: replaces it with `update` applied (null: only the log
   * changed) and tells the listeners, unless `telling` is 'quiet' or the session is torn down.
   */
  private change(update: Update | null, telling: Telling = 'state', line?: string): void {
    if (update !== null) {
      const patch = typeof update === 'function' ? update(this.state, this.stats) : update;
      if (patch.stats !== undefined) this.stats = patch.stats;
      if (patch.state !== undefined) this.state = { ...this.state, ...patch.state };
    }
    if (this.disposed || telling === 'quiet') return;
    for (const listener of this.listeners) listener(telling, line);
  }

  /** Changes the settings record's members in `patch`. */
  private changeSettings(patch: Partial<SettingsValues>, telling: Telling = 'state'): void {
    this.change((state) => ({ state: { settings: { ...state.settings, ...patch } } }), telling);
  }

  /** Writes the settings record as it stands; never fails. */
  private saveSettings(): Promise<void> {
    const record = Object.assign(new Settings(), this.state.settings);
    return record.save(this.ports);
  }

  // ---- Start-up ----

  /**
   * Picks and reads the settings file, finds the native directory and asks for the version,
   * then applies what was loaded. Answers the loaded record, or null when the session was torn
   * down meanwhile and nothing was applied.
   */
  async boot(): Promise<SettingsValues | null> {
    await Settings.init(this.ports);
    const settingsFile = Settings.settingsFile;
    const loaded = await Settings.load(this.ports);
    let nativeDirSource = '';
    const nativeDir = await _resolveNativeDir(this.ports.bridge, this.ports.fs, (source) => {
      nativeDirSource = source;
    });
    const appVersionText = await this.askAppVersion();
    if (this.disposed) {
      this.bootEnded(false);
      return null;
    }
    this.change({
      state: {
        settingsFile,
        nativeDir,
        nativeDirSource,
        appVersionText,
        settings: {
          wallet: loaded.wallet,
          pool: loaded.pool,
          threads: clampThreads(loaded.threads, this.cpuCount),
          en: loaded.en,
        },
      },
    });
    this.bootEnded(true);
    return this.state.settings;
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
    this.changeSettings({ en: !this.state.settings.en });
    void this.saveSettings();
  }

  setThreads(value: number): void {
    if (!Number.isFinite(value)) return;
    this.changeSettings({ threads: BigInt(Math.sign(value) * Math.round(Math.abs(value))) });
  }

  commitThreads(): void {
    void this.saveSettings();
  }

  // ---- Launch and stop ----

  /** Checks the typed wallet and pool and, when they pass, launches the miner with them. */
  async start(walletText: string, poolText: string): Promise<void> {
    if (this.launchPending) return;
    const wallet = trimBoth(walletText);
    const pool = trimBoth(poolText);
    this.change({ state: { errorText: null, refusedField: null, fieldRefusal: null } });
    const refusal =
      launchRefusal(wallet, pool) ?? threadsRefusal(this.state.settings.threads, this.cpuCount);
    if (refusal !== null) {
      const message =
        refusal.shown === 'errorLine'
          ? { errorText: refusal.text }
          : { fieldRefusal: refusal.text };
      this.change({ state: { ...message, refusedField: refusal.field } });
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
    // The launch's own log lines and the saved form ask for no redraw: the launch's end shows them.
    this.changeSettings({ wallet, pool }, 'quiet');
    await this.saveSettings();
    const args = minerArguments(pool, wallet, this.state.settings.threads);
    let child: ChildProcess | null = null;
    try {
      const path = await this.binaryPath();
      // The launch's two lines go in over the cap; what an earlier launch put over it goes first,
      // so a log that sees many launches stays at the cap and those two lines.
      this.log.trimTo(LOG_CAP);
      this.log.push(
        `native dir: ${this.state.nativeDir ?? '(none)'} [${this.state.nativeDirSource}]`,
      );
      this.change(null, 'quiet');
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
      this.statisticsSource = started;
      this.log.push(`> ${path} ${args.join(' ')}`);
      const startedAt = this.ports.clock.nowMicros();
      this.change((state) => ({
        state: { runId: state.runId + 1, startedAt, running: true },
        stats: NO_STATISTICS,
      }));
      this.stdoutSubscription = this.listenLines(started.stdout, started);
      this.listenLines(started.stderr, started);
      const run = { runId: this.state.runId, startedAt };
      void started.exitCode.then((code) => this.onExit(started, code, run));
    } catch (error) {
      // A child that did start must not run on behind a failed launch.
      if (child !== null) {
        if (this.child === child) this.child = null;
        if (this.statisticsSource === child) this.statisticsSource = null;
        this.exitOwner = null;
        this.terminate(child);
      }
      if (this.disposed) return;
      // A miner that is not there: the log says where it was looked for.
      if (child === null && failureText(error).endsWith('(ENOENT)')) {
        this.log.push(await this.whereLookedFor());
      }
      this.change({
        state: { running: false, errorText: `${S.startFailed}: ${failureText(error)}` },
      });
    }
  }

  /** Decodes a child's stream into lines for `append`; a malformed line is dropped. */
  private listenLines(stream: ByteStream, child: ChildProcess): Subscription {
    const decoder = new LineDecoder({
      line: (text) => this.append(text, child),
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
    const endedAt = this.ports.clock.nowMicros();
    this.change((state, stats) => ({
      state: {
        running: false,
        errorText: state.errorText ?? `${S.exited} (code ${code})`,
        lastExit: { ...run, code, requested, endedAt },
      },
      // A miner that ends before its stop has let go of the output (a closed pipe can end it at
      // once) shows Stopped with no rate, as the stop itself would.
      stats: requested ? { ...stats, hashrate: 0, threadRates: new Map() } : stats,
    }));
    if (this.child === child) this.child = null;
  }

  /** Launches again with the wallet and pool of the settings record, as the last start left them. */
  restart(): Promise<void> {
    return this.start(this.state.settings.wallet, this.state.settings.pool);
  }

  /** Where a miner that did not start was looked for, as a log line. */
  private async whereLookedFor(): Promise<string> {
    const dir = this.state.nativeDir ?? '';
    if (dir === '') return `miner looked for: ${MINER_FILE_NAME} on PATH (no native dir)`;
    const path = await this.binaryPath();
    return path === MINER_FILE_NAME
      ? `miner looked for: ${dir}/${MINER_FILE_NAME} (not there), then ${MINER_FILE_NAME} on PATH`
      : `miner looked for: ${path}`;
  }

  /** The miner in the native directory when it is there, else the bare name. */
  async binaryPath(): Promise<string> {
    const nativeDir = this.state.nativeDir;
    if (nativeDir === null || nativeDir === '') return MINER_FILE_NAME;
    const candidate = `${nativeDir}/${MINER_FILE_NAME}`;
    try {
      if (await this.ports.fs.fileExists(candidate)) return candidate;
    } catch {
      // An existence test that fails passes the candidate over.
    }
    return MINER_FILE_NAME;
  }

  stop(): Promise<void> {
    return this.endRun(true);
  }

  /**
   * Stops the miner. `holdStatistics`: what it still prints while it ends is logged but changes
   * no statistic, so a stopped screen shows no rate; a teardown, which leaves no screen, lets it.
   */
  private async endRun(holdStatistics: boolean): Promise<void> {
    // Asked for now: an exit that comes while the output is still being let go of counts too.
    const asked = this.child;
    if (asked !== null) this.stopRequestedFor = asked;
    if (holdStatistics) this.statisticsSource = null;
    const subscription = this.stdoutSubscription;
    // The rest of the stop always runs after the caller has returned.
    await (subscription !== null ? subscription.dispose() : Promise.resolve());
    this.stdoutSubscription = null;
    // The child ended here is the one current now: a launch that finished meanwhile is stopped too.
    const child = this.child;
    this.child = null;
    if (holdStatistics) this.statisticsSource = null;
    if (child !== null) {
      if (child !== asked) this.stopRequestedFor = child;
      this.terminate(child);
    }
    if (this.disposed) return;
    this.change((_state, stats) => ({
      state: { running: false },
      stats: { ...stats, hashrate: 0, threadRates: new Map() },
    }));
  }

  private terminate(child: ChildProcess): void {
    void terminateWithGrace(child, this.ports.timers, KILL_GRACE_MS);
  }

  // ---- Output intake ----

  /**
   * Takes one line of the miner's output into the log and the statistics. A line from a child
   * whose run is not the current one, or one that comes once a stop has been asked for, is only
   * logged.
   */
  append(line: string, from?: ChildProcess): void {
    const trimmed = trimRight(line);
    if (trimmed === '') return;
    this.log.push(trimmed);
    this.log.dropOldestAbove(LOG_CAP);
    if (!this.countsLinesFrom(from)) {
      this.change(null, 'log', trimmed);
      return;
    }
    const before = this.stats;
    const own = this.unpublishedRates === before.threadRates ? this.unpublishedRates : null;
    const stats = nextStatistics(before, trimmed, own);
    // A map this line made is the session's alone until a snapshot shows it (which forgets it).
    if (stats !== null && stats.threadRates !== before.threadRates) {
      this.unpublishedRates = stats.threadRates as Map<bigint, number>;
    }
    this.change(stats === null ? null : { stats }, 'log', trimmed);
  }

  /** Whether a line from `from` (none: a line of the app's own) may change the statistics. */
  private countsLinesFrom(from: ChildProcess | undefined): boolean {
    const source = this.statisticsSource;
    return source === 'any' || (source !== null && (from === undefined || from === source));
  }

  /** Updates the statistics from a report line; other lines change nothing. Asks for no redraw. */
  parse(line: string): void {
    const stats = nextStatistics(this.stats, line);
    if (stats !== null) this.change({ stats }, 'quiet');
  }

  clearLog(): void {
    this.log.clear();
    this.change(null);
  }

  /** Tears the session down: the miner is stopped after this returns, and nobody is told. */
  dispose(): void {
    if (this.disposed) return;
    void this.endRun(false);
    this.disposed = true;
    this.bootEnded(false);
    this.listeners.clear();
  }
}

const NO_STATISTICS: StatisticsValues = {
  accepted: 0n,
  rejected: 0n,
  hashrate: 0,
  threadRates: new Map(),
};

function clampThreads(threads: bigint, cpuCount: number): bigint {
  const max = BigInt(cpuCount);
  return threads < 1n ? 1n : threads > max ? max : threads;
}
