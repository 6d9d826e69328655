import type { Disposable, Clock, Timers } from '../../src/platform/ports';

interface Scheduled {
  due: number;
  period: number | null;
  run: () => void;
  cancelled: boolean;
  /** When it was set or last ran. */
  ranAt: number;
}

/** A clock and timers that move only when a test advances them. */
export class DrivenTime implements Clock, Timers {
  /** Wall clock in microseconds. */
  micros = 1_700_000_000_000_000;
  private nowMs = 0;
  private readonly scheduled: Scheduled[] = [];
  /** The shortest time between two runs of a periodic timer, while throttled. */
  private throttleMs = 0;

  nowMicros(): number {
    return this.micros;
  }

  periodic(periodMs: number, tick: () => void): Disposable {
    return this.add({ due: this.nowMs + periodMs, period: periodMs, run: tick, cancelled: false });
  }

  /**
   * Runs every periodic timer at most once every `minPeriodMs` from now on (0: as asked), as a
   * browser runs the timers of a page hidden for a while.
   */
  throttle(minPeriodMs: number): void {
    this.throttleMs = minPeriodMs;
    for (const s of this.scheduled) {
      if (s.period !== null) s.due = s.ranAt + Math.max(s.period, minPeriodMs);
    }
  }

  once(delayMs: number, fire: () => void): Disposable {
    return this.add({ due: this.nowMs + delayMs, period: null, run: fire, cancelled: false });
  }

  /** Timers not cancelled and not yet fired for good. */
  get pending(): number {
    return this.scheduled.filter((s) => !s.cancelled).length;
  }

  /** Moves both the timers and the wall clock forward, firing what falls due in order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const next = this.scheduled
        .filter((s) => !s.cancelled && s.due <= end)
        .sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.micros += (next.due - this.nowMs) * 1000;
      this.nowMs = next.due;
      next.ranAt = this.nowMs;
      if (next.period === null) next.cancelled = true;
      else next.due += Math.max(next.period, this.throttleMs);
      next.run();
    }
    this.micros += (end - this.nowMs) * 1000;
    this.nowMs = end;
  }

  private add(s: Omit<Scheduled, 'ranAt'>): Disposable {
    this.scheduled.push(Object.assign(s, { ranAt: this.nowMs }));
    return { dispose: () => (s.cancelled = true) };
  }
}
