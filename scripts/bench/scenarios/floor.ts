// What this Chromium costs for the least a page can do in each overhead case, with no app at
// all: bare pages of plain DOM and a few lines of script, in the same browser, viewport and
// pointer position as the app. They are the floors that the app's overhead figures stand on:
//   - 1 Hz text: one text changes once a second, as the uptime does while nothing is printed;
//   - 10 lps: a growing list gets 10 lines a second and, for each, scrolls to its end over
//     120 ms by animation frames, as each miner line asks;
//   - 1000 lps: a box of as many lines as fit shows the newest lines, redrawn once a frame,
//     as a full log at its end does (there is nothing to scroll there).

import type { Browser } from 'playwright-core';
import { VIEW_BOTTOM } from '../appSession';
import { findRenderer, VIEWPORT } from '../browser';
import { minerLine } from '../minerLines';
import type { Rate } from '../rates';
import { CpuWindow } from '../procStats';
import { quietWindows, settle, windowsNote } from '../quiet';
import type { Figure } from '../report';
import { median, sleep } from '../stats';

const WARMUP_S = 2;
const WINDOWS = 3;
const WINDOW_S = 5;

const PAGE = `<!doctype html><style>
  body { margin: 0; background: #0d1117; color: #e6edf3; font: 14px sans-serif; }
  .box { width: 688px; height: 280px; margin: 600px auto 0; overflow-y: auto; contain: strict;
    will-change: scroll-position; font: 12px/1.4 monospace; white-space: pre-wrap; }
</style><p id="text">--</p><div class="box" id="box"></div>`;

/** Runs in the page: starts one case's work, with the lines it may show. */
function startCase(arg: { kind: 'text' | 'scroll' | 'frames'; lines: string[] }): void {
  const { kind, lines } = arg;
  const box = document.getElementById('box') as HTMLElement;
  let next = 0;
  const nextLine = () => lines[next++ % lines.length];
  if (kind === 'text') {
    const text = document.getElementById('text') as HTMLElement;
    setInterval(() => (text.textContent = String(next++)), 1000);
  } else if (kind === 'scroll') {
    let frame = 0;
    const scrollToEnd = () => {
      cancelAnimationFrame(frame);
      const from = box.scrollTop;
      const to = box.scrollHeight - box.clientHeight;
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / 120);
        box.scrollTop = from + (to - from) * (1 - (1 - t) * (1 - t));
        if (t < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    };
    setInterval(() => {
      const line = document.createElement('div');
      line.textContent = nextLine();
      box.append(line);
      requestAnimationFrame(() => setTimeout(scrollToEnd));
    }, 100);
  } else {
    const shown = Array.from({ length: 17 }, () => box.appendChild(document.createElement('div')));
    const start = performance.now();
    let drawn = 0;
    const draw = (now: number) => {
      const due = Math.floor(now - start);
      if (due > drawn) {
        drawn = due;
        next = due;
        for (const line of shown) line.textContent = nextLine();
      }
      requestAnimationFrame(draw);
    };
    requestAnimationFrame(draw);
  }
}

/** Each case, with the overhead cases (--rates=) that stand on it; the first measures it beside the app. */
export const FLOOR_CASES = [
  ['floor_cpu_pct_1hz_text', 'text', 'the idle tick', ['idle']],
  ['floor_cpu_pct_10lps', 'scroll', '10 lines/s', ['10lps', '10lps_full_log']],
  ['floor_cpu_pct_1000lps', 'frames', '1,000 lines/s', ['1000lps']],
] as const;

export type FloorCase = (typeof FLOOR_CASES)[number];

export interface FloorPage {
  readonly rendererPid: number;
  close(): Promise<void>;
}

/** Opens the bare page of one case and starts its work. */
export async function openFloorPage(browser: Browser, kind: FloorCase[1]): Promise<FloorPage> {
  const lines = Array.from({ length: 400 }, (_, i) => minerLine(i));
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.setContent(PAGE);
    const rendererPid = await findRenderer(page);
    await page.mouse.move(0, VIEW_BOTTOM);
    await page.evaluate(startCase, { kind, lines });
    return { rendererPid, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The floor figure of a case, from its windows. */
export function floorFigure(floorCase: FloorCase, runs: number[], how: string): Figure {
  const [key, , what] = floorCase;
  return {
    key,
    value: median(runs),
    unit: '% core',
    digits: 3,
    runs,
    note: `reference, no target: a bare page's renderer for ${what}; ${how}`,
  };
}

/**
 * The floors that no overhead case measured beside it (`measured` holds their keys), each on
 * its own.
 */
export async function measureFloor(
  browser: Browser,
  rates: ReadonlySet<Rate>,
  measured: ReadonlySet<string> = new Set(),
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const floorCase of FLOOR_CASES) {
    const [key, kind, , usedBy] = floorCase;
    if (!usedBy.some((rate) => rates.has(rate)) || measured.has(key)) continue;
    const floor = await openFloorPage(browser, kind);
    try {
      const { rendererPid } = floor;
      await sleep(WARMUP_S * 1000);
      const windows = await quietWindows(WINDOWS, async () => {
        const cpu = new CpuWindow([rendererPid]);
        await sleep(WINDOW_S * 1000);
        return cpu.finish().percent[0];
      });
      figures.push(
        settle(
          floorFigure(
            floorCase,
            windows.values,
            `${WINDOWS} windows of ${WINDOW_S} s on its own; ${windowsNote(windows, WINDOWS)}`,
          ),
          windows,
        ),
      );
    } finally {
      await floor.close();
    }
  }
  return figures;
}
