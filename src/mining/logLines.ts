// The log as immutable snapshots over one append-only store. Appending pushes onto the store and
// dropping the oldest line moves the window's start, so a snapshot taken earlier keeps seeing
// exactly its own lines, and neither costs a copy of the log. The store is rebuilt from the live
// window once its dead prefix grows large; earlier snapshots keep the old store.

const COMPACT_AFTER = 4096;

/** The log at one moment: oldest line first. */
export class LogLines {
  static readonly EMPTY = new LogLines([], 0, 0, 0, 0);

  private array: readonly string[] | null = null;

  private constructor(
    private readonly store: readonly string[],
    private readonly start: number,
    private readonly end: number,
    /** Moves with every change of content: two snapshots with the same serial hold the same lines. */
    readonly serial: number,
    /** Lines dropped from the front since the log was last cleared. */
    readonly dropped: number,
  ) {}

  get length(): number {
    return this.end - this.start;
  }

  /** The line at `index`, negative indices counting from the end; undefined outside the log. */
  at(index: number): string | undefined {
    const i = index < 0 ? this.length + index : index;
    return i >= 0 && i < this.length ? this.store[this.start + i] : undefined;
  }

  slice(from = 0, to = this.length): string[] {
    const clamp = (i: number) => Math.max(0, Math.min(this.length, i < 0 ? this.length + i : i));
    return this.store.slice(this.start + clamp(from), this.start + clamp(to));
  }

  /** The lines as an array, made once per snapshot. */
  get lines(): readonly string[] {
    this.array ??= Object.freeze(this.store.slice(this.start, this.end));
    return this.array;
  }

  *[Symbol.iterator](): IterableIterator<string> {
    for (let i = this.start; i < this.end; i++) yield this.store[i];
  }

  /** Made only by `LogBuffer`. */
  static of(
    store: readonly string[],
    start: number,
    end: number,
    serial: number,
    dropped: number,
  ): LogLines {
    return new LogLines(store, start, end, serial, dropped);
  }
}

/** The one writer of the log; hands out snapshots. */
export class LogBuffer {
  private store: string[] = [];
  private start = 0;
  private serial = 0;
  private dropped = 0;
  private cached: LogLines = LogLines.EMPTY;

  get length(): number {
    return this.store.length - this.start;
  }

  push(line: string): void {
    this.store.push(line);
    this.serial++;
  }

  /** Drops the oldest line when more than `cap` are held: one out for one in, also above it. */
  dropOldestAbove(cap: number): void {
    if (this.length > cap) this.dropOldest(1);
  }

  /** Drops the oldest lines until at most `cap` are held, each counted as dropped. */
  trimTo(cap: number): void {
    if (this.length > cap) this.dropOldest(this.length - cap);
  }

  private dropOldest(count: number): void {
    this.start += count;
    this.serial++;
    this.dropped += count;
    if (this.start >= COMPACT_AFTER) {
      this.store = this.store.slice(this.start);
      this.start = 0;
    }
  }

  clear(): void {
    if (this.length === 0) return;
    this.store = [];
    this.start = 0;
    this.serial++;
    this.dropped = 0;
  }

  snapshot(): LogLines {
    if (this.cached.serial !== this.serial) {
      this.cached = LogLines.of(
        this.store,
        this.start,
        this.store.length,
        this.serial,
        this.dropped,
      );
    }
    return this.cached;
  }
}
