// The owner's page requests while another user crowds the host: a socket table of many rows
// held by that user, and a burst of that user's connections to the page's port, with the host
// at a small descriptor limit. Shared by the reliability test and the bench.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runHostCli } from '../host/hostCli';
import { waitFor } from '../fixtures/waitFor';
import {
  crowd,
  fileLimits,
  percentile,
  setFileLimit,
  timedGet,
  type CrowdProcess,
  type Outcome,
} from './otherUser';

export interface CrowdedOptions {
  /** The bundled host command line. */
  readonly hostBundle: string;
  /** Rows the other user adds to the socket table. */
  readonly rows: number;
  /** That user's connections to the page's port at once. */
  readonly inflight: number;
  /** How long that user waits to open a connection again once the host ended one (about). */
  readonly pauseMs: number;
  /** The owner's requests, one after the other. */
  readonly requests: number;
  /** The host's open-file limit (soft and hard). */
  readonly fileLimit: number;
  /** The crowd script, for a bundle that does not sit beside it. */
  readonly crowdScript?: string;
}

export interface CrowdedRun {
  readonly outcomes: readonly Outcome[];
  /** The owner's request times; one that was not answered 200 counts as never ending. */
  readonly p50Ms: number;
  readonly p90Ms: number;
  readonly maxMs: number;
  /** The owner's requests that were reset. */
  readonly resets: number;
  /** The owner's requests answered 200. */
  readonly served: number;
  /** The other user's connection attempts that ended, a second, while the owner asked. */
  readonly burstPerSecond: number;
  /** What the host printed to its diagnostics. */
  readonly hostLog: string;
}

/** Each process holds a row per descriptor, within the hard limit it inherits from this one. */
const MAX_TABLE_PROCESSES = 8;

/** The rows of each crowd process. */
function tableShares(rows: number): number[] {
  if (rows === 0) return [];
  const perProcess = fileLimits(process.pid).hard - 200;
  const processes = Math.ceil(rows / perProcess);
  if (processes > MAX_TABLE_PROCESSES) {
    throw new Error(
      `the open-file hard limit (${perProcess + 200}) is too low to hold ${rows} rows in ${MAX_TABLE_PROCESSES} processes`,
    );
  }
  return Array.from({ length: processes }, (_, i) =>
    i < processes - 1
      ? Math.ceil(rows / processes)
      : rows - (processes - 1) * Math.ceil(rows / processes),
  );
}

/** The burst's latest tally of attempts ended; NaN before its first. */
const endedSoFar = (burst: CrowdProcess) =>
  Number([...burst.output().matchAll(/^ended (\d+)$/gm)].at(-1)?.[1] ?? Number.NaN);

/** Starts the other user's burst at `port` and waits until it is in full swing. */
async function startBurst(port: number, options: CrowdedOptions): Promise<CrowdProcess> {
  const burst = crowd(
    ['burst', port, options.inflight, options.pauseMs],
    undefined,
    options.crowdScript,
  );
  try {
    await waitFor(() => burst.output().includes('bursting') || undefined, 'the burst', 30_000);
    // A tally after the burst began, so that the rate counts the owner's requests' time only.
    await waitFor(() => !Number.isNaN(endedSoFar(burst)) || undefined, 'a tally', 30_000);
    return burst;
  } catch (error) {
    await burst.stop();
    throw error;
  }
}

/** The owner's requests, one after the other, and the burst's rate meanwhile (0 without one). */
async function ownerRequests(port: number, count: number, burst: CrowdProcess | null) {
  const before = burst === null ? null : { ended: endedSoFar(burst), at: performance.now() };
  const outcomes: Outcome[] = [];
  for (let i = 0; i < count; i++) outcomes.push(await timedGet(port));
  if (burst === null || before === null) return { outcomes, burstPerSecond: 0 };
  const at = await waitFor(
    () => (endedSoFar(burst) > before.ended ? performance.now() : undefined),
    'a later tally',
    30_000,
  );
  return {
    outcomes,
    burstPerSecond: ((endedSoFar(burst) - before.ended) * 1000) / (at - before.at),
  };
}

/** The owner's `GET /` under the crowd `options` describes (no table for 0 rows, no burst for 0). */
export async function crowdedOwner(options: CrowdedOptions): Promise<CrowdedRun> {
  const root = await mkdtemp(join(tmpdir(), 'crowded-host-'));
  await mkdir(join(root, 'page'));
  await writeFile(join(root, 'page', 'index.html'), '<!doctype html><title>TOLM Miner</title>');
  const host = runHostCli(options.hostBundle, ['--no-open', '--page-dir', join(root, 'page')], {
    ...process.env,
    HOME: root,
  });
  const crowds: CrowdProcess[] = [];
  try {
    const port = Number((await host.url).port);
    await setFileLimit(host.pid, options.fileLimit);
    const tables = tableShares(options.rows).map((rows) =>
      crowd(['table', rows], undefined, options.crowdScript),
    );
    crowds.push(...tables);
    for (const table of tables) {
      await waitFor(() => table.output().includes('ready') || undefined, 'the table', 120_000);
    }
    const burst = options.inflight > 0 ? await startBurst(port, options) : null;
    if (burst !== null) crowds.push(burst);
    const { outcomes, burstPerSecond } = await ownerRequests(port, options.requests, burst);
    // A request that got no page never ended as far as the owner is concerned.
    const times = outcomes.map((o) => (o.result === '200' ? o.ms : Infinity));
    return {
      outcomes,
      p50Ms: percentile(times, 0.5),
      p90Ms: percentile(times, 0.9),
      maxMs: Math.max(...times),
      resets: outcomes.filter((o) => o.result === 'ECONNRESET').length,
      served: outcomes.filter((o) => o.result === '200').length,
      burstPerSecond,
      hostLog: host.stderr(),
    };
  } catch (error) {
    const said = crowds.map((c) => c.output().slice(-300)).join(' / ');
    throw new Error(
      `${(error as Error).message}; the crowd said: ${said}; the host said: ${host.stderr().slice(-2000)}`,
    );
  } finally {
    for (const one of crowds) await one.stop();
    host.signal('SIGTERM');
    await host.exited;
    await rm(root, { recursive: true, force: true });
  }
}
