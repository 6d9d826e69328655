import type { Disposable, Clock, Timers } from '../../src/platform/ports';

interface Scheduled {
  due: number;
  period: number | null;
  run: () => void;
  cancelled: boolean;
}

/** A clock and timers that move only when a test advances them. */
export class DrivenTime implements Clock, Timers {
  /** Wall clock in microseconds. */
  micros = 1_700_000_000_000_000;
  private nowMs = 0;
  private readonly scheduled: Scheduled[] = [];

  nowMicros(): number {
    return this.micros;
  }

  periodic(periodMs: number, tick: () => void): Disposable {
    return this.add({ due: this.nowMs + periodMs, period: periodMs, run: tick, cancelled: false });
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
      if (next.period === null) next.cancelled = true;
      else next.due += next.period;
      next.run();
    }
    this.micros += (end - this.nowMs) * 1000;
    this.nowMs = end;
  }

  private add(s: Scheduled): Disposable {
    this.scheduled.push(s);
    return { dispose: () => (s.cancelled = true) };
  }
}
