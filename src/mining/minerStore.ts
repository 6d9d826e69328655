// The store of the miner session: what the app holds and shows, and the one way it changes.
// What it holds is one immutable snapshot, replaced as a whole by `change` and by nothing else;
// listeners hear of each change, and a screen reads the snapshot when it draws. The miner's
// control (minerSession.ts) decides what changes; this file only keeps and publishes it.

import type { Disposable } from '../platform/ports';
import type { RefusedField } from './launchChecks';
import { LogBuffer, type LogLines } from './logLines';
import type { StatisticsValues } from './minerLineParser';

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
export type Telling = MinerChange | 'quiet';
/** What the store holds besides the log, which its buffer keeps, and the statistics. */
export type SessionState = Omit<MinerSnapshot, 'logs' | keyof StatisticsValues>;
/** What a change replaces: members of the state, and the statistics, which change line by line. */
export interface Patch {
  readonly state?: Partial<SessionState>;
  readonly stats?: StatisticsValues;
}
/** A change: its patch, or a function of the state and statistics that answers it. */
export type Update = Patch | ((state: SessionState, stats: StatisticsValues) => Patch);
/** Hears each change; for a 'log' change, `line` is the line the log took in. */
export type MinerListener = (change: MinerChange, line?: string) => void;

/** The statistics of a run that has reported nothing yet. */
export const NO_STATISTICS: StatisticsValues = {
  accepted: 0n,
  rejected: 0n,
  hashrate: 0,
  threadRates: new Map(),
};

export class MinerStore {
  /**
   * The log. The control writes it directly (its lines and their cap are the control's rules);
   * a change to it is told by the `change` that follows, and the snapshot shows it at once.
   */
  readonly log = new LogBuffer();
  /** Replaced as a whole by `change`, never changed in place; so are the statistics. */
  private current: SessionState;
  private currentStats: StatisticsValues = NO_STATISTICS;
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
  private closed = false;

  constructor(initial: SessionState) {
    this.current = initial;
  }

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
      this.publishedState === this.current &&
      this.publishedStats === this.currentStats
    ) {
      return published;
    }
    this.publishedState = this.current;
    this.publishedStats = this.currentStats;
    this.unpublishedRates = null;
    this.published = { ...this.current, ...this.currentStats, logs };
    return this.published;
  }

  /** The state without the log and the statistics, as it stands. */
  get state(): SessionState {
    return this.current;
  }

  get stats(): StatisticsValues {
    return this.currentStats;
  }

  /**
   * The thread-rate map of the statistics when a line made it and no snapshot has shown it yet:
   * the next line may update it in place instead of copying it.
   */
  get ownThreadRates(): Map<bigint, number> | null {
    return this.unpublishedRates === this.currentStats.threadRates ? this.unpublishedRates : null;
  }

  subscribe(listener: MinerListener): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  /**
   * The one way the state changes: replaces it with `update` applied (null: only the log
   * changed) and tells the listeners, unless `telling` is 'quiet' or the store is closed.
   */
  change(update: Update | null, telling: Telling = 'state', line?: string): void {
    if (update !== null) {
      const patch = typeof update === 'function' ? update(this.current, this.currentStats) : update;
      if (patch.stats !== undefined) this.currentStats = patch.stats;
      if (patch.state !== undefined) this.current = { ...this.current, ...patch.state };
    }
    this.tell(telling, line);
  }

  /** Changes the settings record's members in `patch`. */
  changeSettings(patch: Partial<SettingsValues>, telling: Telling = 'state'): void {
    this.change((state) => ({ state: { settings: { ...state.settings, ...patch } } }), telling);
  }

  /**
   * Tells of `line`, which the log has just taken in, with the statistics it made (null: it
   * changed none). A thread-rate map that they bring is the store's own until a snapshot shows it.
   */
  takeLine(line: string, stats: StatisticsValues | null): void {
    // The same as `change({ stats }, 'log', line)`, without a patch made for every line.
    if (stats !== null) {
      if (stats.threadRates !== this.currentStats.threadRates) {
        this.unpublishedRates = stats.threadRates as Map<bigint, number>;
      }
      this.currentStats = stats;
    }
    this.tell('log', line);
  }

  private tell(telling: Telling, line: string | undefined): void {
    if (this.closed || telling === 'quiet') return;
    for (const listener of this.listeners) listener(telling, line);
  }

  /** Tells nobody of any later change; the state still changes and can still be read. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
