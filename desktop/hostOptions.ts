// What the desktop host is started with and what it hands back, and the limits it applies
// when the options leave them open (most from the contract's host limits).

import type { ChildProcess } from 'node:child_process';
import { CONTRACT } from '../src/contract/contract';
import type { Environment } from '../src/platform/ports';
import type { SessionLimits } from './bridge/bridgeSession';
import { HTTP_LIMITS } from './http/httpLimits';

const LIMITS = CONTRACT.hostLimits;
/** Largest frame a page may send; the largest real one is a settings file of a few dozen bytes. */
export const MAX_FRAME_BYTES = LIMITS.messageMaxBytes;
/** More than the launcher's one miner and one still stopping; a bound, not a working figure. */
export const MAX_CHILDREN = LIMITS.windowChildren;
/** The same bound for all windows together, however many came and went. */
export const MAX_HOST_CHILDREN = LIMITS.hostChildren;
/** Calls of one window under way at once; the store's overlapping saves queue behind them. */
export const MAX_CALLS_IN_FLIGHT = LIMITS.callsInFlight.desktop;
/** Bytes queued for a window that is not reading, beyond which it is closed. */
export const MAX_BUFFERED_BYTES = LIMITS.sendQueueMax;
export const PING_INTERVAL_MS = LIMITS.pingIntervalMs;
export const PING_DEADLINE_MS = LIMITS.pingDeadlineMs;
/** HTTP: time for a request's headers, for the whole request, and open connections at once. */
export const HEADERS_TIMEOUT_MS = HTTP_LIMITS.headersTimeoutMs;
export const REQUEST_TIMEOUT_MS = HTTP_LIMITS.requestTimeoutMs;
/** The owner's connections to the page's port; other users get none. */
export const MAX_CONNECTIONS = LIMITS.http.pageConnections;
/** The owner's connections to the summary's port: a monitoring tool needs one or two. */
export const MAX_SUMMARY_CONNECTIONS = LIMITS.http.summaryConnections;
/** Close code for the windows still open when the host stops. */
export const CLOSE_HOST_STOPPING = 1001;

export interface HostOptions {
  /** The directory of the built page. */
  pageDir: string;
  /** The directory answered for "nativeLibDir", and the one place a miner path may name. */
  nativeDir?: string | null;
  /** The version answered for "appVersion". */
  version: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** How long a terminated child may take before it is killed. */
  graceMs?: number;
  /**
   * How long a second window waits for the served one to close before it is turned away; a
   * reload closes the old connection and opens the new one at about the same moment.
   */
  busyWaitMs?: number;
  /** Bytes of a child's output that may travel unacknowledged. */
  flowWindow?: number;
  /** The facts sent to the page, whose bases also bound the file scope; this process's own by default. */
  environment?: Environment;
  /** The environment children inherit; this process's own by default. */
  childEnv?: NodeJS.ProcessEnv;
  /** Diagnostics (never the token). */
  log?: (line: string) => void;
  /** Told when a window starts or stops being served. */
  onWindow?: (event: 'opened' | 'closed') => void;
  /** Children of one window that may be alive at once. */
  maxChildren?: number;
  /** The other limits of a window (calls in flight, unread bytes, the ping); see SessionLimits. */
  limits?: Partial<Omit<SessionLimits, 'flowWindow' | 'maxChildren'>>;
  /** HTTP limits, the same on the page's port and the summary's (which has a cap of its own). */
  http?: {
    headersTimeoutMs?: number;
    requestTimeoutMs?: number;
    keepAliveTimeoutMs?: number;
    maxConnections?: number;
    maxSummaryConnections?: number;
  };
  /**
   * The setpriv that makes each child die with this host; looked up at start when undefined.
   * null spawns children directly, and they may then outlive a host that is killed.
   */
  setpriv?: string | null;
  /** The root the power readings are read under: "/" (the default), or a fake tree in tests. */
  sysRoot?: string;
  /** Serves the read-only summary on this port of 127.0.0.1 (0 picks one); off when undefined. */
  apiPort?: number;
}

export interface RunningHost {
  /** The address for the host's user to open, with the token in its fragment. */
  readonly url: string;
  /**
   * Starts a window's browser with `open`, given an address with a new single-use code in its
   * fragment instead of the token (a browser's command line is readable by every user). The
   * code opens a window only from a socket of the process `open` started or of one of its
   * descendants, and only while that process lives: it is revoked when the process ends.
   */
  openWindow(open: (url: string) => ChildProcess): ChildProcess;
  readonly port: number;
  readonly token: string;
  /** The summary's address and token (and the file that keeps it), when it is served. */
  readonly summaryApi: {
    readonly url: string;
    readonly token: string;
    readonly tokenFile: string;
  } | null;
  /** Resolves once every child has exited, after the window (if any) is closed. */
  whenIdle(): Promise<void>;
  /** Closes the window and the server, and terminates every child; again, it does nothing more. */
  dispose(): Promise<void>;
}
