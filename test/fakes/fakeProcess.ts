import type {
  ByteStream,
  ChildProcess,
  ProcessPort,
  Signal,
  Subscription,
} from '../../src/platform/ports';

/**
 * A byte stream a test writes into; cancelling resolves on the next microtask, or once the test
 * lets it when it holds cancellations.
 */
export class FakeStream implements ByteStream {
  private onData: ((chunk: Uint8Array) => void) | null = null;
  private onEnd: (() => void) | undefined;
  private cancelHeld: Promise<void> | null = null;
  listened = false;
  cancelled = false;

  /** Holds the cancellation's completion until the function returned is called. */
  holdCancel(): () => void {
    let release = () => {};
    this.cancelHeld = new Promise((resolve) => (release = resolve));
    return release;
  }

  listen(onData: (chunk: Uint8Array) => void, onEnd?: () => void): Subscription {
    if (this.listened) throw new Error('one listener per stream');
    this.listened = true;
    this.onData = onData;
    this.onEnd = onEnd;
    return {
      dispose: async () => {
        this.cancelled = true;
        this.onData = null;
        this.onEnd = undefined;
        await (this.cancelHeld ?? Promise.resolve());
      },
    };
  }

  write(data: string | Uint8Array | number[]): void {
    const bytes =
      typeof data === 'string'
        ? new TextEncoder().encode(data)
        : data instanceof Uint8Array
          ? data
          : Uint8Array.from(data);
    // Nothing is buffered: bytes written before `listen` or after a cancel are dropped.
    this.onData?.(bytes);
  }

  end(): void {
    this.onEnd?.();
  }
}

/** A scripted child: the test writes its output and decides when and how it exits. */
export class FakeChild implements ChildProcess {
  readonly stdout = new FakeStream();
  readonly stderr = new FakeStream();
  readonly signals: Signal[] = [];
  readonly exitCode: Promise<number>;
  exited = false;
  /** Whether the terminate signal ends it (with code -15, as a real child killed by it). */
  honoursTerm = true;
  /**
   * Assigned in the constructor, since a Promise runs its executor synchronously.
   */
  private resolveExit!: (code: number) => void;

  constructor(
    readonly program: string,
    readonly args: readonly string[],
    readonly extraEnv: Readonly<Record<string, string>>,
  ) {
    this.exitCode = new Promise((resolve) => (this.resolveExit = resolve));
  }

  kill(signal: Signal): boolean {
    // A signal to a child that has exited is refused and not recorded.
    if (this.exited) return false;
    this.signals.push(signal);
    // SIGKILL ends the child whatever `honoursTerm` says; with that flag off, other signals are
    // only recorded and the child runs on.
    if (signal === 'SIGKILL') this.exit(-9);
    else if (this.honoursTerm) this.exit(-15);
    return true;
  }

  exit(code: number): void {
    // The first exit wins, so a later code changes nothing.
    if (this.exited) return;
    this.exited = true;
    this.resolveExit(code);
  }
}

interface PendingSpawn {
  child: FakeChild;
  resolve: (child: FakeChild) => void;
  reject: (error: Error) => void;
}

/** Records every spawn. By default a spawn succeeds at once; `hold` lets the test decide. */
export class FakeProcessPort implements ProcessPort {
  readonly children: FakeChild[] = [];
  refuse: ((program: string) => Error | undefined) | null = null;
  holding = false;
  readonly pending: PendingSpawn[] = [];
  honoursTerm = true;

  spawn(
    program: string,
    args: readonly string[],
    extraEnv: Readonly<Record<string, string>>,
  ): Promise<FakeChild> {
    // Copies the arguments and environment, so the record keeps what was passed even if the caller
    // changes its objects later.
    const child = new FakeChild(program, [...args], { ...extraEnv });
    child.honoursTerm = this.honoursTerm;
    const refusal = this.refuse?.(program);
    // A refused spawn rejects and leaves no trace in `children`.
    if (refusal) return Promise.reject(refusal);
    // Listed before the holding check, so `last` already returns a child whose spawn is still
    // pending.
    this.children.push(child);
    if (!this.holding) return Promise.resolve(child);
    // The promise stays open until the test calls `resolve` or `reject` on the queued entry;
    // clearing `holding` does not settle it.
    return new Promise((resolve, reject) => this.pending.push({ child, resolve, reject }));
  }

  get last(): FakeChild {
    const child = this.children.at(-1);
    if (!child) throw new Error('nothing was spawned');
    return child;
  }
}
