// The one contract between the page and a native host. Everything slow or privileged (files,
// processes, the host bridge) and everything that depends on time goes through these ports, so
// the core runs the same over the desktop host, a phone host, or the fakes of the tests.

import type { SummaryRecord } from './protocol';
import type { Signal } from './signal';

/** Whatever was started and must be let go of: a timer, a listener, a subscription. */
export interface Disposable {
  /** Lets go; calling it again does nothing. */
  dispose(): void;
}

/** A subscription to a stream; disposing of it stops delivery. */
export interface Subscription extends Disposable {
  /** Stops delivery. Resolves once no further event of this subscription will be delivered. */
  dispose(): Promise<void>;
}

/** A byte stream with a single listener (a child's standard output or standard error). */
export interface ByteStream {
  /**
   * Delivers the chunks in order, then `onEnd` once when the stream closes. Chunks are only
   * lent to the listener for the duration of the call. A stream accepts one listener.
   */
  listen(onData: (chunk: Uint8Array) => void, onEnd?: () => void): Subscription;
}

export type { Signal };

export interface ChildProcess {
  readonly stdout: ByteStream;
  readonly stderr: ByteStream;
  /** Resolves once: the exit status, or minus the number of the signal that ended the child. */
  readonly exitCode: Promise<number>;
  /** Sends `signal`; returns false, having sent nothing, once the child has exited. */
  kill(signal: Signal): boolean;
}

export interface ProcessPort {
  /**
   * Starts `program` without a shell, in the inherited working directory, with the inherited
   * environment plus `extraEnv` (which replaces variables of the same name). A bare file name is
   * looked up by the operating system. Rejects with an Error whose message describes the refusal.
   */
  spawn(
    program: string,
    args: readonly string[],
    extraEnv: Readonly<Record<string, string>>,
  ): Promise<ChildProcess>;
}

/** Asynchronous file access. Every operation rejects with an Error on failure. */
export interface FileSystemPort {
  /** True when `path` names an existing regular file (symbolic links followed). */
  fileExists(path: string): Promise<boolean>;
  /** True when `path` names an existing directory (symbolic links followed). */
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory together with every missing parent; fine when it exists already. */
  createDirectory(path: string): Promise<void>;
  /** The whole content of a file, as bytes (decoding is the caller's, and strict). */
  readFile(path: string): Promise<Uint8Array>;
  /** Writes `text` as UTF-8, creating the file or replacing its whole content. */
  writeFile(path: string, text: string): Promise<void>;
  /** Renames `from` to `to` in one step, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; fine when it is already gone. */
  deleteFile(path: string): Promise<void>;
}

/** A named method channel to the native host. */
export interface MethodChannel {
  /**
   * Calls `method` without arguments. Resolves with the host's answer (`null` for nothing);
   * rejects with an Error when the host has no handler or reports a failure.
   */
  invokeMethod(method: string): Promise<unknown>;
}

export interface HostBridge {
  channel(name: string): MethodChannel;
}

/** Facts about the process the host runs the page in, fetched once when the page connects. */
export interface Environment {
  /** The values of the contract's settings.baseVariables that are set, by name. */
  readonly variables: Readonly<Record<string, string>>;
  /** The system's temporary directory. */
  readonly tempDir: string;
  /** The number of processors the operating system reports. */
  readonly cpuCount: number;
  /**
   * The page before this one went while a miner it had not asked to stop still ran, and the
   * host ended that miner with it. Told to one page only; absent where no host tells it.
   */
  readonly minerEndedWithPage?: boolean;
  /** Beside it: the user did not ask for that end, so it counts as any end not asked for. */
  readonly minerEndUnasked?: boolean;
  /**
   * Mining stopped, unasked, while the app was in the background (a phone that ended the app
   * there), as the host could tell; told to one page only.
   */
  readonly minerStoppedInBackground?: boolean;
}

export interface Clock {
  /** The local wall clock, in microseconds since the epoch. */
  nowMicros(): number;
}

export interface Timers {
  /** Calls `tick` every `periodMs` until disposed of. */
  periodic(periodMs: number, tick: () => void): Disposable;
  /** Calls `fire` once after `delayMs` unless disposed of first. */
  once(delayMs: number, fire: () => void): Disposable;
}

/** Where the page hands its summary for monitoring tools; the host may serve it or not. */
export interface SummaryPort {
  /** Sends the latest summary; false, having sent nothing, once the host is gone. */
  publish(summary: SummaryRecord): boolean;
}

/**
 * The start of a phone host's monitoring server on its Wi-Fi address (the status and the stop
 * are methods of its channel). A host without one refuses the start.
 */
export interface MonitoringPort {
  /** Answers the server's status after the start, as the host gives it. */
  start(port: number): Promise<unknown>;
}

/** What the app means to do next while no miner runs, and the line a phone's notification shows. */
export interface KeepAlivePlan {
  readonly pending: 'restart' | 'guard' | 'backupPool' | null;
  /** Milliseconds from now until the pending action is due; null when it waits on a reading. */
  readonly dueInMs: number | null;
  readonly text: string;
  /** While a miner runs, what it does as the readouts show it (hashrate, shares); else absent. */
  readonly figures?: string;
  /** While a miner runs, the stop button's text, for the phone notification's Stop action. */
  readonly stopLabel?: string;
}

/** Where the page tells its host what it still means to do, so that a phone keeps it alive. */
export interface KeepAlivePort {
  /** Sends the plan; false, having sent nothing, once the host is gone. */
  report(plan: KeepAlivePlan): boolean;
}

/** What a host asks of the page: the user's stop from outside it, the system's Back. */
export type HostRequest = 'stop' | 'back';

/** A host's requests, and the page's word on whether the system's Back is its own to take. */
export interface HostRequestPort {
  /** Calls `listener` with each request the host makes, until disposed of. */
  onRequest(listener: (request: HostRequest) => void): Disposable;
  /** Tells the host whether the page has something open that Back closes; false once it is gone. */
  reportBackTarget(open: boolean): boolean;
}

/** The device services of a host that offers them (a phone host): its own notifications. */
export interface HostDevicePort {
  /** Shows one notification; one with the same `tag` replaces the earlier. */
  notify(title: string, body: string, tag: string): Promise<void>;
}

export interface Ports {
  readonly environment: Environment;
  readonly fs: FileSystemPort;
  readonly process: ProcessPort;
  readonly bridge: HostBridge;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Only over a host bridge: a phone host keeps the app alive while something is pending. */
  readonly keepAlive?: KeepAlivePort;
  /** Only over a host bridge: what the host asks of the page (a phone's notification and Back). */
  readonly hostRequests?: HostRequestPort;
  /** Only where a host can serve the summary (the desktop host's bridge). */
  readonly summary?: SummaryPort;
  /**
   * Only where the host offers the device's notifications and screen flag (it says so in its
   * greeting); the screen flag is asked for through `bridge`.
   */
  readonly device?: HostDevicePort;
  /** Only where a host may serve monitoring on the network; it says whether it does. */
  readonly monitoring?: MonitoringPort;
}
