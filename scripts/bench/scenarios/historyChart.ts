// The hashrate history's chart: the time to turn two hours of one-second samples (the most the
// history keeps) into the chart's path, as the open history view does once a second, and the
// size of the view's on-demand chunk.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { HISTORY_CAPACITY } from '../../../src/features/hashrateHistory';
import { chartPath } from '../../../src/ui/features/chartPath';
import { PAGE_DIR } from '../paths';
import type { Figure } from '../report';
import { median } from '../stats';

const RUNS = 9;
const ROUNDS = 50;

export function measureHistoryChart(): Figure[] {
  const times = new Float64Array(HISTORY_CAPACITY).map((_, i) => i + 1);
  const values = new Float64Array(HISTORY_CAPACITY).map((_, i) => 1200 + 300 * Math.sin(i / 40));
  const box = { width: 600, height: 160, top: 2000 };
  let length = 0;
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const began = performance.now();
    for (let round = 0; round < ROUNDS; round++) length = chartPath(times, values, box).length;
    runs.push((performance.now() - began) / ROUNDS);
  }
  const chunk = readdirSync(join(PAGE_DIR, 'assets')).find((name) =>
    /^HistoryDialog-.*\.js$/.test(name),
  );
  const figures: Figure[] = [
    {
      key: 'history_chart_path_ms',
      value: median(runs),
      unit: 'ms',
      digits: 2,
      runs,
      target: { op: '<', limit: 16 },
      note: `${HISTORY_CAPACITY} samples into a 600 px chart, a ${length}-character path; ${RUNS} runs of ${ROUNDS}`,
    },
  ];
  if (chunk !== undefined) {
    const bytes = readFileSync(join(PAGE_DIR, 'assets', chunk));
    figures.push({
      key: 'history_view_gzip_kb',
      value: gzipSync(bytes, { level: 9 }).length / 1024,
      unit: 'KiB',
      digits: 1,
      note: `${chunk}, loaded on the first press of the hashrate card`,
    });
  }
  return figures;
}
