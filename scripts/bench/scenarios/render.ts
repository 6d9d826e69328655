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
import { throttle, PHONE_SLOWDOWN } from '../browser';
import { quietWindows, settle, type Windows, windowsNote } from '../quiet';
import { median, quantile, sleep } from '../stats';

/**
 * Both quietWindows calls ask for this many rounds, one at normal speed and one throttled. Each
 * round yields one p95 per kind of redraw, and the figure is the median of those.
 */
const ROUNDS = 3;
/**
 * With 80 times the p95 is the 76th smallest (0.95 × 80 = 76), so four slower samples lie above
 * it. With the 30 of a toggle it is the 29th, which leaves only one above.
 */
const LINE_SAMPLES = 80;
const TOGGLE_SAMPLES = 30;

interface Round {
  line: RedrawSamples;
  toggle: RedrawSamples;
}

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
  // Every call of round adds to this, at normal speed and throttled, for lines and toggles alike.
  // The samples taken under the tracer call sample directly and are not counted.
  let missed = 0;
  let profileSummary: string[] = [];
  let normal: Windows<Round>;
  let slow: Windows<Round>;
  try {
    await session.startMiner();
    // The first 400 lines fill the log before anything is timed, and the other 600 are handed to
    // the probe as material for the samples.
    const lines = Array.from({ length: 1000 }, (_, i) => minerLine(i));
    await page.evaluate(
      (fill) => {
        // A null state makes the fill do nothing without an error. The length check after the
        // rounds catches that, because undefined is not 400 either.
        const state = (window as unknown as ProbeWindow).__bench.state();
        for (const line of fill) state?._append(line);
      },
      lines.slice(0, 400),
    );
    await sleep(500);
    // The arguments travel as one tuple because evaluate passes a single serialised value to the
    // page.
    const sample = (kind: 'line' | 'toggle', count: number) =>
      page.evaluate(
        ([k, l, n]) => (window as unknown as ProbeWindow).__bench.measureRedraws(k, l, n),
        [kind, lines.slice(400), count] as const,
      ) as Promise<RedrawSamples>;
    const round = async (): Promise<Round> => {
      const line = await sample('line', LINE_SAMPLES);
      const toggle = await sample('toggle', TOGGLE_SAMPLES);
      missed += line.missed + toggle.missed;
      return { line, toggle };
    };
    // The profiler starts after the fill and stops before the processor is throttled, so its
    // summary covers the rounds at normal speed alone.
    const profiler = profile ? await startPageProfiler(page) : null;
    normal = await quietWindows(ROUNDS, round);
    if (profiler !== null) profileSummary = topFunctions(await profiler.stop('render'));
    // The same screen on a phone-class processor.
    await throttle(page, PHONE_SLOWDOWN);
    slow = await quietWindows(ROUNDS, round);
    await throttle(page, 1);
    const logLength = await page.evaluate(
      () => (window as unknown as ProbeWindow).__bench.state()?.logs.length,
    );
    // Both sets of rounds stand for a log of 400, so a log of another length fails the run instead
    // of giving figures for a different amount of work.
    if (logLength !== 400) throw new Error(`the log holds ${logLength} lines, not 400`);
    // The trace costs time of its own, so it covers line redraws and language switches of its
    // own, on the phone-class processor.
    if (trace) {
      await throttle(page, PHONE_SLOWDOWN);
      // Each kind gets a tracer of its own, so the two end in separate files, render-line-slow4x
      // and render-toggle-slow4x, and their shares don't mix.
      for (const kind of ['line', 'toggle'] as const) {
        const tracer = await startPageTracer(browser, page);
        const started = Date.now();
        await sample(kind, kind === 'line' ? LINE_SAMPLES : TOGGLE_SAMPLES);
        // The elapsed time is worked out before stop begins, so the time spent collecting and
        // saving the trace stays out of the wall time that the percentages are based on. The lines
        // are appended, which keeps a profile summary made earlier.
        profileSummary.push(
          ...(await tracer.stop(
            `render-${kind}-slow4x`,
            session.app.rendererPid,
            Date.now() - started,
          )),
        );
      }
      await throttle(page, 1);
    }
  } finally {
    await session.close();
  }
  const missedNote = missed > 0 ? `; ${missed} samples drew no commit` : '';
  // Layout that the script forces (reading a size) counts in the script's part.
  const scriptNote = (times: number[]) =>
    `${median(times).toFixed(2)} ms of it script and what the script forces`;
  // Builds the pair of figures for one processor speed. The suffix does two jobs: it completes the
  // keys, and an empty one selects the normal targets (4 ms for a line, none for a toggle) while
  // any other selects 16 and 33 ms.
  const figures = (windows: Windows<Round>, suffix: string, how: string): Figure[] => {
    const rounds = windows.values;
    // One p95 per round, then the median of them: rounds of 3.1, 3.4 and 5.0 ms report 3.4, so a
    // single disturbed round doesn't set the figure. The medians in the notes pool the samples of
    // all rounds instead.
    const lineP95 = rounds.map((r) => quantile(r.line.times, 0.95));
    const toggleP95 = rounds.map((r) => quantile(r.toggle.times, 0.95));
    const all = (pick: (r: Round) => number[]) => rounds.flatMap(pick);
    const slow = suffix !== '';
    return [
      settle<Figure>(
        {
          key: `render_p95_ms${suffix}`,
          value: median(lineP95),
          unit: 'ms',
          digits: 2,
          target: { op: '<', limit: slow ? 16 : 4 },
          runs: lineP95,
          note: `${how}redraw for one new line (render, commit, effects, style, layout), log of 400; median ${median(all((r) => r.line.times)).toFixed(2)} ms (${scriptNote(all((r) => r.line.scriptTimes))}, the rest style and layout); ${rounds.length} × ${LINE_SAMPLES} samples${missedNote}; ${windowsNote(windows, ROUNDS)}`,
        },
        windows,
      ),
      settle<Figure>(
        {
          key: `render_toggle_p95_ms${suffix}`,
          value: median(toggleP95),
          unit: 'ms',
          digits: 2,
          // The phone-class switch has the target; the figure on this processor is kept to watch.
          target: slow ? { op: '<', limit: 33 } : undefined,
          runs: toggleP95,
          note: `${how}redraw for a language switch (every text changes); median ${median(all((r) => r.toggle.times)).toFixed(2)} ms (${scriptNote(all((r) => r.toggle.scriptTimes))}, the rest style and layout); ${rounds.length} × ${TOGGLE_SAMPLES} samples${slow ? '' : '; no target (see render_toggle_p95_ms_slow4x)'}`,
        },
        windows,
      ),
    ];
  };
  return {
    figures: [
      ...figures(normal, '', ''),
      ...figures(
        slow,
        '_slow4x',
        `processor ${PHONE_SLOWDOWN}× slower (DevTools CPU throttling): `,
      ),
    ],
    profileSummary,
  };
}
