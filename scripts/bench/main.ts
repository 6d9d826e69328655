// `npm run bench`: the app's performance figures. Prints a table, then the headline figures as
// one JSON object on the last line. Options: --only=<scenario,...> (bundle, chart, intake, startup,
// render, overhead, floor, hashrate, flood), --profile (CPU profiles of the page and the host
// into build/bench/profiles/, with the hottest functions printed), --trace (a Chromium trace of the
// page's renderer at each overhead rate, summarised by event). BENCH_PAGE_DIR and
// BENCH_HOST_BUNDLE measure another build of the page or the host, such as a candidate fix.

import { availableParallelism, cpus } from 'node:os';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { type BenchMiner, installBenchMiner } from './installBenchMiner';
import { BENCH_MINER_BUNDLE } from './paths';
import { type Figure, meets, summary, table } from './report';
import { measureBundle } from './scenarios/bundleSize';
import { measureFloor } from './scenarios/floor';
import { measureFlood } from './scenarios/flood';
import { measureHashrate } from './scenarios/hashrate';
import { measureHistoryChart } from './scenarios/historyChart';
import { measureIntake } from './scenarios/intake';
import { measureOverhead } from './scenarios/overhead';
import { measureRender } from './scenarios/render';
import { measureStartup } from './scenarios/startup';

const HEADLINE_KEYS = [
  'intake_lines_per_s',
  'render_p95_ms',
  'overhead_cpu_pct_idle',
  'overhead_cpu_pct_10lps',
  'overhead_cpu_pct_1000lps',
  'hashrate_ratio',
  'flood_host_rss_mb',
  'flood_page_heap_mb',
  'flood_click_ms',
  'host_ready_ms',
  'first_frame_ms',
  'boot_ms',
  'host_idle_rss_mb',
  'bundle_gzip_kb',
];

const SCENARIOS = [
  'bundle',
  'chart',
  'intake',
  'startup',
  'render',
  'overhead',
  'floor',
  'hashrate',
  'flood',
];

function options(argv: readonly string[]) {
  const only = argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
  const chosen = only === undefined ? SCENARIOS : only.split(',');
  const unknown = chosen.filter((name) => !SCENARIOS.includes(name));
  if (unknown.length > 0) throw new Error(`unknown scenario ${unknown.join(', ')}`);
  return {
    chosen: new Set(chosen),
    profile: argv.includes('--profile'),
    trace: argv.includes('--trace'),
  };
}

const say = (text: string) => process.stderr.write(`bench: ${text}\n`);

async function main(): Promise<void> {
  const { chosen, profile, trace } = options(process.argv.slice(2));
  const figures: Figure[] = [];
  const profiles: Record<string, string[]> = {};
  const details: string[] = [];
  const startedAt = performance.now();

  const run = async (name: string, scenario: () => Promise<Figure[]> | Figure[]) => {
    if (!chosen.has(name)) return;
    say(`${name} …`);
    const began = performance.now();
    figures.push(...(await scenario()));
    say(`${name} done in ${((performance.now() - began) / 1000).toFixed(1)} s`);
  };

  await run('bundle', measureBundle);
  await run('chart', measureHistoryChart);
  await run('intake', measureIntake);

  let browser: Browser | null = null;
  let miner: BenchMiner | null = null;
  try {
    browser = await launchBrowser();
    miner = await installBenchMiner(BENCH_MINER_BUNDLE);
    const b = browser;
    const m = miner;
    await run('startup', () => measureStartup(b, m));
    await run('render', async () => {
      const result = await measureRender(b, m, profile);
      profiles.render = result.profileSummary;
      return result.figures;
    });
    await run('overhead', async () => {
      const result = await measureOverhead(b, m, profile, trace);
      Object.assign(profiles, result.profiles);
      details.push(...result.details);
      return result.figures;
    });
    await run('floor', () => measureFloor(b));
    await run('hashrate', () => measureHashrate(b, m));
    await run('flood', async () => {
      const result = await measureFlood(b, profile);
      profiles.flood = result.profileSummary;
      return result.figures;
    });
  } finally {
    await browser?.close();
    await miner?.remove();
  }

  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `\nTOLM Miner bench — nproc ${availableParallelism()}, ${cpu}, Node ${process.version}, ` +
      `${((performance.now() - startedAt) / 1000).toFixed(0)} s\n`,
  );
  console.log(table(figures));
  if (details.length > 0) console.log(`\n${details.join('\n')}`);
  const missed = figures.filter((f) => meets(f) === false).map((f) => f.key);
  console.log(`\n${missed.length === 0 ? 'every target met' : `missed: ${missed.join(', ')}`}`);
  for (const [name, lines] of Object.entries(profiles)) {
    if (lines.length === 0) continue;
    console.log(`\nhottest functions (self time), ${name}:\n${lines.join('\n')}`);
  }
  console.log(summary(figures, HEADLINE_KEYS));
}

await main();
