// The Java host's JVM entry point (build/jvm-host/host.jar, from `npm run build:jvm-host`) as a
// process: one JSON message a line on its standard input and output.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { asUser, type OrdinaryUser } from '../fixtures/ordinaryUser.mjs';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const JVM_HOST_JAR = `${ROOT}build/jvm-host/host.jar`;
export const CONTRACT_FILE = `${ROOT}src/contract/contract.json`;

export interface JvmHostOptions {
  /** HOME of the host, a settings base. */
  home: string;
  /** The temporary directory it reports (given as TMP, the way Node's tmpdir() reads it too). */
  temp: string;
  nativeDir?: string;
  version?: string;
  graceMs?: number;
  cpuCount?: number;
  /** Fixed power readings, as --fake-power takes them; without it the host has none. */
  fakePower?: {
    onBattery?: boolean | null;
    chargePercent?: number | null;
    temperatureC?: number | null;
  };
  /** Stand-in device services answering this notification access; without it the host has none. */
  fakeDevice?: 'granted' | 'denied';
  /** The address a phone's Wi-Fi would have, for the monitoring server; without it, none. */
  fakeWifi?: string;
  /**
   * Another user to run the host as (only root may ask), with a copy of the project that user can
   * read (holding build/jvm-host and src/contract); this process's own user by default.
   */
  as?: { user: OrdinaryUser; projectRoot: string };
}

/**
 * The JVM set up for a small, mostly idle process: the serial collector (no collector service
 * thread), no performance-data sampling (a wake every 50 ms), no periodic safepoints or monitor
 * deflation (a wake every second and every 250 ms), the quick compiler alone and no code-cache
 * sweeping (both kept a compiler thread busy for tens of seconds at 10 lines a second). Without
 * them an idle host cost 0.14 % of a core and 1.6 % at 10 lines a second, with them 0.002 % and
 * 0.6 %: the difference is the JVM's own work, none of it on a phone, whose runtime is another.
 */
export const JVM_FLAGS = [
  '-XX:+UseSerialGC',
  '-XX:-UsePerfData',
  '-XX:+UnlockDiagnosticVMOptions',
  '-XX:AsyncDeflationInterval=0',
  '-XX:GuaranteedSafepointInterval=0',
  '-XX:TieredStopAtLevel=1',
  '-XX:-UseCodeCacheFlushing',
];

export function startJvmHost(options: JvmHostOptions): ChildProcessWithoutNullStreams {
  if (!existsSync(JVM_HOST_JAR)) {
    throw new Error(`${JVM_HOST_JAR} is missing: run npm run build:jvm-host first`);
  }
  const root = options.as === undefined ? ROOT : `${options.as.projectRoot}/`;
  const args = [
    ...JVM_FLAGS,
    '-jar',
    `${root}build/jvm-host/host.jar`,
    '--contract',
    `${root}src/contract/contract.json`,
  ];
  if (options.nativeDir !== undefined) args.push('--native-dir', options.nativeDir);
  if (options.version !== undefined) args.push('--app-version', options.version);
  if (options.graceMs !== undefined) args.push('--grace-ms', String(options.graceMs));
  if (options.cpuCount !== undefined) args.push('--cpu-count', String(options.cpuCount));
  if (options.fakePower !== undefined) args.push('--fake-power', JSON.stringify(options.fakePower));
  if (options.fakeDevice !== undefined) args.push('--fake-device', options.fakeDevice);
  if (options.fakeWifi !== undefined) args.push('--fake-wifi', options.fakeWifi);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: options.home, TMP: options.temp };
  delete env.TMPDIR;
  delete env.TEMP;
  const ids = options.as === undefined ? {} : asUser(options.as.user);
  return spawn('java', args, { env, stdio: ['pipe', 'pipe', 'pipe'], ...ids });
}

/** Splits a stream of text into lines, handing each complete one on. */
export function onLines(stream: NodeJS.ReadableStream, handle: (line: string) => void): void {
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      handle(pending.slice(0, end));
      pending = pending.slice(end + 1);
    }
  });
}
