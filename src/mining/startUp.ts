// The session's start values, and what its start-up finds before it applies anything: the
// settings file and its record, the native directory and the version, each asked for in turn.

import { _resolveNativeDir, HOST_CHANNEL } from '../miner/nativeDir';
import type { Ports } from '../platform/ports';
import { Settings } from '../settings/settings';
import type { SessionState, SettingsValues } from './minerStore';

/** Every member as a new session holds it: the default settings, nothing found yet. */
export function startState(cpuCount: number, startEnglish: boolean): SessionState {
  const defaults = new Settings();
  return {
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
    cpuCount,
    nativeDir: null,
    nativeDirSource: '',
    appVersionText: '',
    settingsFile: null,
  };
}

/** What start-up found, as the members it sets; the settings with their thread count clamped. */
export type StartUpFindings = Pick<
  SessionState,
  'settingsFile' | 'nativeDir' | 'nativeDirSource' | 'appVersionText'
> & { readonly settings: SettingsValues };

/**
 * Picks and reads the settings file, finds the native directory and asks for the version, one
 * after the other; never fails (each step falls back to its default).
 */
export async function findStartUp(ports: Ports, cpuCount: number): Promise<StartUpFindings> {
  await Settings.init(ports);
  const settingsFile = Settings.settingsFile;
  const loaded = await Settings.load(ports);
  let nativeDirSource = '';
  const nativeDir = await _resolveNativeDir(ports.bridge, ports.fs, (source) => {
    nativeDirSource = source;
  });
  const appVersionText = await askAppVersion(ports);
  return {
    settingsFile,
    nativeDir,
    nativeDirSource,
    appVersionText,
    settings: {
      wallet: loaded.wallet,
      pool: loaded.pool,
      threads: clampThreads(loaded.threads, cpuCount),
      en: loaded.en,
    },
  };
}

async function askAppVersion(ports: Ports): Promise<string> {
  try {
    const answer = await ports.bridge.channel(HOST_CHANNEL).invokeMethod('appVersion');
    return typeof answer === 'string' ? answer : '';
  } catch {
    return '';
  }
}

function clampThreads(threads: bigint, cpuCount: number): bigint {
  const max = BigInt(cpuCount);
  return threads < 1n ? 1n : threads > max ? max : threads;
}
