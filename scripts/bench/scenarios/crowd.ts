// The owner's page while another user crowds the desktop host (test/reliability/crowdedHost.ts):
// the host at 1,024 descriptors, that user holding 50,000 rows of the socket table and keeping
// 2,000 connections to the page's port under way, each opened again the moment the host ends
// it. The owner asks for GET / on a fresh connection, one request after the other. Acting as
// another user (uid 65534) needs root; the same host alone gives the figures a baseline.

import { join } from 'node:path';
import {
  crowdedOwner,
  type CrowdedOptions,
  type CrowdedRun,
} from '../../../test/reliability/crowdedHost';
import { HOST_BUNDLE, ROOT } from '../paths';
import { quietWindows, settle, windowsNote } from '../quiet';
import type { Figure } from '../report';
import { median } from '../stats';

const WINDOWS = 2;
const REQUESTS = 200;

const CROWD: Omit<CrowdedOptions, 'hostBundle'> = {
  rows: 50_000,
  inflight: 2000,
  pauseMs: 0,
  requests: REQUESTS,
  fileLimit: 1024,
  crowdScript: join(ROOT, 'test/reliability/crowdingUser.mjs'),
};

const ALONE: Omit<CrowdedOptions, 'hostBundle'> = { ...CROWD, rows: 0, inflight: 0 };

function broken(key: string, note: string): Figure {
  return { key, value: Number.NaN, unit: 'ms', digits: 1, broken: true, note };
}

export async function measureCrowd(): Promise<Figure[]> {
  if (process.getuid?.() !== 0) {
    return [broken('crowd_owner_p90_ms', 'needs root, to act as another user (uid 65534)')];
  }
  const run = (options: Omit<CrowdedOptions, 'hostBundle'>) => () =>
    crowdedOwner({ ...options, hostBundle: HOST_BUNDLE });
  const alone = await quietWindows<CrowdedRun>(WINDOWS, run(ALONE));
  const crowded = await quietWindows<CrowdedRun>(WINDOWS, run(CROWD));
  // A request without its page counts as never ending: a p90 among them is no time at all.
  const p90s = crowded.values.map((r) => r.p90Ms);
  const p90 = median(p90s);
  const resets = crowded.values.reduce((sum, r) => sum + r.resets, 0);
  const failed = crowded.values.reduce((sum, r) => sum + REQUESTS - r.served, 0);
  const rates = crowded.values.map((r) => r.burstPerSecond);
  const setting = `50,000 rows of another user, 2,000 of its connections under way, 1,024 descriptors`;
  return [
    settle<Figure>(
      {
        key: 'crowd_owner_p90_ms',
        value: p90,
        unit: 'ms',
        digits: 1,
        target: { op: '<', limit: 100 },
        broken: !Number.isFinite(p90),
        runs: p90s,
        note: `the owner's GET / (fresh connections, ${REQUESTS} a window), ${setting}; the median of the windows' p90; p50 ${median(crowded.values.map((r) => r.p50Ms)).toFixed(1)} ms, max ${Math.max(...crowded.values.map((r) => r.maxMs)).toFixed(0)} ms; ${windowsNote(crowded, WINDOWS)}`,
      },
      crowded,
    ),
    {
      key: 'crowd_owner_resets',
      value: resets,
      unit: '',
      digits: 0,
      target: { op: '<=', limit: 0 },
      note: `of the owner's ${crowded.values.length * REQUESTS} requests under the crowd (${failed} not answered 200 in all)`,
    },
    {
      key: 'crowd_attempts_per_s',
      value: median(rates),
      unit: '/s',
      digits: 0,
      runs: rates,
      note: "the other user's connections to the page's port that ended a second while the owner asked",
    },
    settle<Figure>(
      {
        key: 'crowd_owner_p90_ms_alone',
        value: median(alone.values.map((r) => r.p90Ms)),
        unit: 'ms',
        digits: 1,
        runs: alone.values.map((r) => r.p90Ms),
        note: `the same requests with no other user about; ${windowsNote(alone, WINDOWS)}`,
      },
      alone,
    ),
  ];
}
