// The miner session: the one owner of the app's mutable state, free of any screen. This file is
// the miner's control: it runs the start-up sequence, launches and stops the miner and takes in
// its output. Everything it decides goes into its store (minerStore.ts), which keeps the
// statistics, the log, the settings record and the language, and tells its listeners.

import { CONTRACT } from '../contract/contract';
import { minerArguments, minerEnvironment } from '../miner/minerContract';
import { failureText } from '../miner/nativeDir';
import { trimBoth, trimRight } from '../miner/whitespace';
import type { ByteStream, ChildProcess, Disposable, Ports, Subscription } from '../platform/ports';
import { terminateWithGrace } from '../platform/terminate';
import { Settings } from '../settings/settings';
import { S } from '../strings/strings';
import { binaryPath, whereLookedFor } from './binaryPath';
import { launchRefusal, threadsRefusal } from './launchChecks';
import { LineDecoder } from './lineDecoder';
import { nextStatistics } from './minerLineParser';
import { findStartUp, startState } from './startUp';
import {
  type MinerListener,
  type MinerSnapshot,
  MinerStore,
  NO_STATISTICS,
  type SettingsValues,
} from './minerStore';

export const LOG_CAP = 400;
/** How long a stopped miner may take to honour the terminate signal before it is killed. */
export const KILL_GRACE_MS = CONTRACT.miner.terminateGraceMs;

export class MinerSession {
  private readonly store: MinerStore;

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
    this.store = new MinerStore(startState(this.cpuCount, startEnglish));
    this.booted = new Promise((resolve) => (this.bootEnded = resolve));
  }

  // ---- What it shows ----

  /** The state as it stands; the same object until something changes. */
  get snapshot(): MinerSnapshot {
    return this.store.snapshot;
  }

  /** The display language: true English, false Chinese. */
  get english(): boolean {
    return this.store.state.settings.en;
  }

  /** The child of the current launch, while it is this session's. */
  get process(): ChildProcess | null {
    return this.child;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe(listener: MinerListener): Disposable {
    return this.store.subscribe(listener);
  }

  /** Writes the settings record as it stands; never fails. */
  private saveSettings(): Promise<void> {
    const record = Object.assign(new Settings(), this.store.state.settings);
    return record.save(this.ports);
  }

  // ---- Start-up ----

  /**
   * Picks and reads the settings file, finds the native directory and asks for the version,
   * then applies what was loaded. Answers the loaded record, or null when the session was torn
   * down meanwhile and nothing was applied.
   */
  async boot(): Promise<SettingsValues | null> {
    const found = await findStartUp(this.ports, this.cpuCount);
    if (this.disposed) {
      this.bootEnded(false);
      return null;
    }
    this.store.change({ state: found });
    this.bootEnded(true);
    return this.store.state.settings;
  }

  // ---- The form and the language ----

  toggleLanguage(): void {
    this.store.changeSettings({ en: !this.store.state.settings.en });
    void this.saveSettings();
  }

  setThreads(value: number): void {
    if (!Number.isFinite(value)) return;
    this.store.changeSettings({ threads: BigInt(Math.sign(value) * Math.round(Math.abs(value))) });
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
    this.store.change({ state: { errorText: null, refusedField: null, fieldRefusal: null } });
    const refusal =
      launchRefusal(wallet, pool) ??
      threadsRefusal(this.store.state.settings.threads, this.cpuCount);
    if (refusal !== null) {
      const message =
        refusal.shown === 'errorLine'
          ? { errorText: refusal.text }
          : { fieldRefusal: refusal.text };
      this.store.change({ state: { ...message, refusedField: refusal.field } });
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
    const store = this.store;
    // The launch's own log lines and the saved form ask for no redraw: the launch's end shows them.
    store.changeSettings({ wallet, pool }, 'quiet');
    await this.saveSettings();
    const args = minerArguments(pool, wallet, store.state.settings.threads);
    let child: ChildProcess | null = null;
    try {
      const path = await this.binaryPath();
      // The launch's two lines go in over the cap; what an earlier launch put over it goes first,
      // so a log that sees many launches stays at the cap and those two lines.
      store.log.trimTo(LOG_CAP);
      store.log.push(
        `native dir: ${store.state.nativeDir ?? '(none)'} [${store.state.nativeDirSource}]`,
      );
      store.change(null, 'quiet');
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
      store.log.push(`> ${path} ${args.join(' ')}`);
      const startedAt = this.ports.clock.nowMicros();
      store.change((state) => ({
        state: { runId: state.runId + 1, startedAt, running: true },
        stats: NO_STATISTICS,
      }));
      this.stdoutSubscription = this.listenLines(started.stdout, started);
      this.listenLines(started.stderr, started);
      const run = { runId: store.state.runId, startedAt };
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
        store.log.push(await whereLookedFor(store.state.nativeDir, this.ports.fs));
      }
      store.change({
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
    this.store.change((state, stats) => ({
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
    const { wallet, pool } = this.store.state.settings;
    return this.start(wallet, pool);
  }

  /** The miner in the native directory when it is there, else the bare name. */
  binaryPath(): Promise<string> {
    return binaryPath(this.store.state.nativeDir, this.ports.fs);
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
    this.store.change((_state, stats) => ({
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
    const store = this.store;
    store.log.push(trimmed);
    store.log.dropOldestAbove(LOG_CAP);
    const stats = this.countsLinesFrom(from)
      ? nextStatistics(store.stats, trimmed, store.ownThreadRates)
      : null;
    store.takeLine(trimmed, stats);
  }

  /** Whether a line from `from` (none: a line of the app's own) may change the statistics. */
  private countsLinesFrom(from: ChildProcess | undefined): boolean {
    const source = this.statisticsSource;
    return source === 'any' || (source !== null && (from === undefined || from === source));
  }

  /** Updates the statistics from a report line; other lines change nothing. Asks for no redraw. */
  parse(line: string): void {
    const stats = nextStatistics(this.store.stats, line);
    if (stats !== null) this.store.change({ stats }, 'quiet');
  }

  clearLog(): void {
    this.store.log.clear();
    this.store.change(null);
  }

  /** Tears the session down: the miner is stopped after this returns, and nobody is told. */
  dispose(): void {
    if (this.disposed) return;
    void this.endRun(false);
    this.disposed = true;
    this.bootEnded(false);
    this.store.close();
  }
}
