// What every window's bridge session is given: its file system, its way to start programs, the
// host's channels, the child registry and the limits, each made from the host's options.

import type { Environment } from '../src/platform/ports';
import { FLOW_WINDOW_BYTES } from '../src/platform/protocol';
import { settingsBases } from '../src/platform/settingsPlace';
import type { SessionLimits, SessionServices } from './bridge/bridgeSession';
import { minerChannel } from './bridge/minerChannel';
import { powerChannel } from './bridge/powerReadings';
import type { ChildRegistry } from './children/childRegistry';
import { withoutLibraryPath, withParentDeathSignal } from './children/parentDeathSignal';
import { withProgramLookup } from './children/programLookup';
import { FileScope } from './files/fileScope';
import { ScopedFileSystem } from './files/scopedFileSystem';
import { summaryChannel, type SummaryStore } from './http/summaryApi';
import {
  MAX_BUFFERED_BYTES,
  MAX_CALLS_IN_FLIGHT,
  MAX_CHILDREN,
  MAX_HOST_CHILDREN,
  PING_DEADLINE_MS,
  PING_INTERVAL_MS,
  type HostOptions,
} from './hostOptions';
import { createNodeBridge, createNodeProcessPort, type NodeProcessPort } from './ports';

export interface HostParts {
  nativeDir: string | null;
  environment: Environment;
  registry: ChildRegistry;
  /** The setpriv each child is started under, or null to start children directly. */
  setpriv: string | null;
  /** The environment children inherit. */
  childEnv: NodeJS.ProcessEnv;
  summaryStore: SummaryStore | null;
  log: (line: string) => void;
}

/** Files only under the page's bases and the native directory. */
function scopedFiles(environment: Environment, nativeDir: string | null): ScopedFileSystem {
  return new ScopedFileSystem({
    scope: new FileScope({ bases: settingsBases(environment), nativeDir }),
  });
}

/** Children die with the host when setpriv is there; programs are found on the child's PATH. */
function childSpawner(setpriv: string | null, childEnv: NodeJS.ProcessEnv): NodeProcessPort {
  // Helpers run with no LD_LIBRARY_PATH at all: the miner's reaches the miner alone.
  return withProgramLookup(
    setpriv === null
      ? createNodeProcessPort({ baseEnv: childEnv })
      : withParentDeathSignal(
          createNodeProcessPort({ baseEnv: withoutLibraryPath(childEnv) }),
          setpriv,
        ),
    childEnv,
  );
}

/** The channels the page may call: the miner's, the power readings and the summary. */
function hostChannels(
  options: HostOptions,
  nativeDir: string | null,
  summaryStore: SummaryStore | null,
): SessionServices['bridge'] {
  return createNodeBridge({
    ...minerChannel(options.version, nativeDir),
    ...powerChannel(options.sysRoot),
    ...summaryChannel(summaryStore !== null),
  });
}

/** A window's limits: the options' where given, the host's own otherwise. */
function windowLimits(options: HostOptions): SessionLimits {
  const limits = options.limits ?? {};
  return {
    flowWindow: options.flowWindow ?? FLOW_WINDOW_BYTES,
    maxChildren: options.maxChildren ?? MAX_CHILDREN,
    maxHostChildren: limits.maxHostChildren ?? MAX_HOST_CHILDREN,
    maxCallsInFlight: limits.maxCallsInFlight ?? MAX_CALLS_IN_FLIGHT,
    maxBufferedBytes: limits.maxBufferedBytes ?? MAX_BUFFERED_BYTES,
    pingIntervalMs: limits.pingIntervalMs ?? PING_INTERVAL_MS,
    pingDeadlineMs: limits.pingDeadlineMs ?? PING_DEADLINE_MS,
  };
}

export function sessionServices(options: HostOptions, parts: HostParts): SessionServices {
  const { nativeDir, environment, registry, setpriv, childEnv, summaryStore, log } = parts;
  return {
    files: scopedFiles(environment, nativeDir),
    process: childSpawner(setpriv, childEnv),
    bridge: hostChannels(options, nativeDir, summaryStore),
    nativeDir,
    registry,
    environment,
    ...windowLimits(options),
    log,
    ...(summaryStore === null ? {} : { summary: summaryStore }),
  };
}
