// The cost of one redraw of the whole screen with a full 400-line log: for a new miner line
// (the redraw that every line asks for) and for a language switch (every text changes).

import type { Browser } from 'playwright-core';
import { openSession } from '../appSession';
import type { BenchMiner } from '../installBenchMiner';
import { minerLine } from '../minerLines';
import type { ProbeWindow, RedrawSamples } from '../pageProbe';
import { startPageProfiler, topFunctions } from '../profiles';
import { startPageTracer } from '../traces';
import type { Figure } from '../report';
import { median, quantile, sleep } from '../stats';

const ROUNDS = 3;
const LINE_SAMPLES = 80;
const TOGGLE_SAMPLES = 30;

export interface RenderResult {
  figures: Figure[];
  profileSummary: string[];
}

export async function measureRender(
  browser: Browser,
  miner: BenchMiner,
  profile: boolean,
  trace: boolean,
): Promise<RenderResult> {
  await miner.configure({ mode: 'silent' });
  const session = await openSession(browser, { nativeDir: miner.dir });
  const page = session.app.page;
  const lineP95: number[] = [];
  const lineMedian: number[] = [];
  const toggleP95: number[] = [];
  const lineScript: number[] = [];
  const toggleScript: number[] = [];
  const toggleTimes: number[] = [];
  let missed = 0;
  let profileSummary: string[] = [];
  try {
    await session.startMiner();
    const lines = Array.from({ length: 1000 }, (_, i) => minerLine(i));
    await page.evaluate(
      (fill) => {
        const state = (window as unknown as ProbeWindow).__bench.state();
        for (const line of fill) state?._append(line);
      },
      lines.slice(0, 400),
    );
    await sleep(500);
    const profiler = profile ? await startPageProfiler(page) : null;
    for (let round = 0; round < ROUNDS; round++) {
      const sample = (kind: 'line' | 'toggle', count: number) =>
        page.evaluate(
          ([k, l, n]) => (window as unknown as ProbeWindow).__bench.measureRedraws(k, l, n),
          [kind, lines.slice(400), count] as const,
        ) as Promise<RedrawSamples>;
      const line = await sample('line', LINE_SAMPLES);
      const toggle = await sample('toggle', TOGGLE_SAMPLES);
      missed += line.missed + toggle.missed;
      lineScript.push(...line.scriptTimes);
      toggleScript.push(...toggle.scriptTimes);
      toggleTimes.push(...toggle.times);
      lineP95.push(quantile(line.times, 0.95));
      lineMedian.push(median(line.times));
      toggleP95.push(quantile(toggle.times, 0.95));
    }
    const logLength = await page.evaluate(
      () => (window as unknown as ProbeWindow).__bench.state()?.logs.length,
    );
    if (logLength !== 400) throw new Error(`the log holds ${logLength} lines, not 400`);
    if (profiler !== null) profileSummary = topFunctions(await profiler.stop('render'));
    // The trace costs time of its own, so it covers language switches of its own.
    if (trace) {
      const tracer = await startPageTracer(browser, page);
      const started = Date.now();
      await page.evaluate(
        (n) => (window as unknown as ProbeWindow).__bench.measureRedraws('toggle', [], n),
        TOGGLE_SAMPLES,
      );
      profileSummary.push(
        ...(await tracer.stop('render-toggle', session.app.rendererPid, Date.now() - started)),
      );
    }
  } finally {
    await session.close();
  }
  const missedNote = missed > 0 ? `; ${missed} samples drew no commit` : '';
  // Layout that the script forces (reading a size) counts in the script's part.
  const scriptNote = (times: number[]) =>
    `${median(times).toFixed(2)} ms of it script and what the script forces`;
  return {
    figures: [
      {
        key: 'render_p95_ms',
        value: median(lineP95),
        unit: 'ms',
        digits: 2,
        target: { op: '<', limit: 4 },
        runs: lineP95,
        note: `redraw for one new line (render, commit, effects, style, layout), log of 400; median ${median(lineMedian).toFixed(2)} ms (${scriptNote(lineScript)}, the rest style and layout); ${ROUNDS} × ${LINE_SAMPLES} samples${missedNote}`,
      },
      {
        key: 'render_toggle_p95_ms',
        value: median(toggleP95),
        unit: 'ms',
        digits: 2,
        target: { op: '<', limit: 8 },
        runs: toggleP95,
        note: `redraw for a language switch (every text changes); median ${median(toggleTimes).toFixed(2)} ms (${scriptNote(toggleScript)}, the rest style and layout); ${ROUNDS} × ${TOGGLE_SAMPLES} samples`,
      },
    ],
    profileSummary,
  };
}
