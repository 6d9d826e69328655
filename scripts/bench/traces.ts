// Chromium traces on request (--trace): what the renderer's threads spent their time on, by
// trace event, with the time of nested events taken out of their parents (self time). The raw
// trace lands in build/bench/profiles/ for chrome://tracing or DevTools.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PROFILE_DIR } from './paths';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'cc',
  'viz',
  'toplevel',
  'v8',
  'benchmark',
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export interface PageTracer {
  /**
   * Stops, saves `<name>.trace.json` and returns the per-thread summary of `pid`, then that of
   * the renderer `floorPid` (a floor page beside it) when given.
   */
  stop(name: string, pid: number, wallMs: number, floorPid?: number): Promise<string[]>;
}

export async function startPageTracer(browser: Browser, page: Page): Promise<PageTracer> {
  await browser.startTracing(page, { categories: CATEGORIES });
  return {
    async stop(name, pid, wallMs, floorPid) {
      const buffer = await browser.stopTracing();
      mkdirSync(PROFILE_DIR, { recursive: true });
      writeFileSync(join(PROFILE_DIR, `${name}.trace.json`), buffer);
      const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
      const floor =
        floorPid === undefined
          ? []
          : summarise(traceEvents, floorPid, wallMs).map((line) => `floor page, ${line}`);
      return [...summarise(traceEvents, pid, wallMs), ...floor];
    },
  };
}

/** The busiest events per thread of `pid`, as "thread: name x.xxx%" of one core. */
function summarise(events: readonly TraceEvent[], pid: number, wallMs: number): string[] {
  const threadNames = new Map<number, string>();
  const complete = new Map<number, TraceEvent[]>();
  for (const event of events) {
    if (event.pid !== pid) continue;
    if (event.ph === 'M' && event.name === 'thread_name') {
      threadNames.set(event.tid, event.args?.name ?? String(event.tid));
    } else if (event.ph === 'X' && event.dur !== undefined) {
      const list = complete.get(event.tid) ?? [];
      list.push(event);
      complete.set(event.tid, list);
    }
  }
  const lines: string[] = [];
  for (const [tid, list] of complete) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const self = new Map<string, number>();
    const open: { end: number; name: string }[] = [];
    let total = 0;
    for (const event of list) {
      const dur = event.dur ?? 0;
      while (open.length > 0 && open[open.length - 1].end <= event.ts) open.pop();
      const parent = open[open.length - 1];
      if (parent !== undefined) self.set(parent.name, (self.get(parent.name) ?? 0) - dur);
      else total += dur;
      self.set(event.name, (self.get(event.name) ?? 0) + dur);
      open.push({ end: event.ts + dur, name: event.name });
    }
    const pct = (us: number) => ((us / 1000 / wallMs) * 100).toFixed(3);
    const top = [...self.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([event, us]) => `${event} ${pct(us)}%`);
    lines.push(`${threadNames.get(tid) ?? tid} (${pct(total)}%): ${top.join(', ')}`);
  }
  return lines;
}
