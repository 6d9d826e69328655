// `npm run bench`: the app's performance figures. Prints a table, then the headline figures as
// one JSON object on the last line. Options: --only=<scenario,...> (bundle, chart, intake, startup,
// render, overhead, floor, hashrate, flood, jvm, startstop, launches, crowd), --rates=<case,...> (the
// overhead and floor cases: idle, 10lps, 10lps_full_log, 1000lps, hidden_10lps), --profile (CPU
// profiles of the page and the host into build/bench/profiles/, with the hottest functions
// printed), --trace (a Chromium trace of the page's renderer, and of the floor page beside it, at
// each overhead rate and over language switches, summarised by event). BENCH_PAGE_DIR and
// BENCH_HOST_BUNDLE measure another build of the page or the host, such as a candidate fix.

import { availableParallelism, cpus } from 'node:os';
import type { Browser } from 'playwright-core';
import { launchBrowser, launchTabBrowser, PHONE_SLOWDOWN } from './browser';
import { type BenchMiner, installBenchMiner } from './installBenchMiner';
import { BENCH_MINER_BUNDLE } from './paths';
import { type Figure, meets, summary, table } from './report';
import { dependencyCosts } from './scenarios/bundleCosts';
import { measureBundle } from './scenarios/bundleSize';
import { measureCrowd } from './scenarios/crowd';
import { measureFloor } from './scenarios/floor';
import { measureFlood } from './scenarios/flood';
import { measureHashrate } from './scenarios/hashrate';
import { measureHistoryChart } from './scenarios/historyChart';
import { measureIntake } from './scenarios/intake';
import { measureJvmOverhead, measureOverhead } from './scenarios/overhead';
import { measureLaunches } from './scenarios/launches';
import { measureStartStop } from './scenarios/startStop';
import { QUIET_LIMIT_CORES } from './quiet';
import { measureRender } from './scenarios/render';
import { measureStartup } from './scenarios/startup';
import type { TabBrowser } from './tabBrowser';
import { RATES } from './rates';

/**
 * Handed to summary for the closing JSON line. The overhead_ratio keys name no scenario's own
 * result: insertRatios adds those figures just before printing, so a key renamed there must be
 * renamed here too.
 */
const HEADLINE_KEYS = [
  'intake_lines_per_s',
  'render_p95_ms',
  'overhead_cpu_pct_idle',
  'overhead_cpu_pct_10lps',
  'overhead_cpu_pct_1000lps',
  'hashrate_ratio',
  'hashrate_ratio_hidden',
  'overhead_cpu_pct_10lps_full_log',
  'overhead_cpu_pct_hidden_10lps',
  'floor_cpu_pct_1hz_text',
  'floor_cpu_pct_10lps',
  'floor_cpu_pct_1000lps',
  'overhead_ratio_idle',
  'overhead_ratio_10lps',
  'overhead_ratio_10lps_full_log',
  'overhead_ratio_1000lps',
  'render_toggle_p95_ms',
  'flood_host_rss_mb',
  'flood_page_heap_mb',
  'flood_click_ms',
  'host_ready_ms',
  'first_frame_ms',
  'boot_ms',
  'host_idle_rss_mb',
  'bundle_gzip_kb',
  'first_frame_ms_slow4x',
  'boot_ms_slow4x',
  'render_p95_ms_slow4x',
  'render_toggle_p95_ms_slow4x',
  'flood_click_ms_slow4x',
  'host_cpu_pct_10lps',
  'jvm_host_cpu_pct_idle',
  'jvm_host_cpu_pct_10lps',
  'jvm_host_cpu_pct_1000lps',
  'jvm_host_cpu_pct_hidden_10lps',
  'start_to_first_line_ms',
  'stop_to_stopped_ms',
  'jvm_start_to_first_line_ms',
  'jvm_stop_to_stopped_ms',
  'crowd_owner_p90_ms',
  'crowd_owner_resets',
];

/**
 * Each name must match the one its run call in main uses: listOption rejects a name that is absent
 * here, and run skips a scenario that was not chosen. The order of running is that of the calls in
 * main, not of this list.
 */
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
  'jvm',
  'startstop',
  'launches',
  'crowd',
];

/**
 * An absent option means everything in `all`. One unknown item rejects the whole option, so a
 * mistyped name stops the bench before any measuring. If the option is given twice, the first one
 * counts.
 */
function listOption<T extends string>(
  argv: readonly string[],
  name: string,
  all: readonly T[],
): Set<T> {
  // The 3 covers the two dashes and the equals sign: for --only=chart,intake, 4 + 3 = 7 characters
  // go and "chart,intake" is left.
  const given = argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const chosen = given === undefined ? all : given.split(',');
  const unknown = chosen.filter((item) => !all.includes(item as T));
  if (unknown.length > 0) throw new Error(`unknown ${name} ${unknown.join(', ')}`);
  // The cast holds because the check above has thrown for anything outside `all`; the set drops
  // repeated items.
  return new Set(chosen as T[]);
}

function options(argv: readonly string[]) {
  return {
    chosen: listOption(argv, 'only', SCENARIOS),
    rates: listOption(argv, 'rates', RATES),
    profile: argv.includes('--profile'),
    trace: argv.includes('--trace'),
  };
}

/**
 * Each overhead figure over the floor it stands on, with the target, shown below the figure.
 * The idle ratio has none: its gap is Chromium's frame for one changed text on a bigger page.
 */
const RATIOS = [
  ['overhead_ratio_idle', 'overhead_cpu_pct_idle', 'floor_cpu_pct_1hz_text', null],
  ['overhead_ratio_10lps', 'overhead_cpu_pct_10lps', 'floor_cpu_pct_10lps', 1.2],
  ['overhead_ratio_10lps_full_log', 'overhead_cpu_pct_10lps_full_log', 'floor_cpu_pct_10lps', 0.8],
  ['overhead_ratio_1000lps', 'overhead_cpu_pct_1000lps', 'floor_cpu_pct_1000lps', 1.3],
] as const;

/**
 * Changes the list in place, putting each ratio right after its numerator. Both figures must
 * already be in the list; a pair with one missing, as when --rates leaves out its case, gets no
 * ratio.
 */
function insertRatios(figures: Figure[]): void {
  for (const [key, of, floorKey, limit] of RATIOS) {
    // Looked up afresh on each pass, since every insertion shifts the figures behind it.
    const at = figures.findIndex((f) => f.key === of);
    const floor = figures.find((f) => f.key === floorKey);
    if (at < 0 || floor === undefined) continue;
    const raw = figures[at];
    // For example, 2.2 over a floor of 2.0 gives 1.1, within the 10lps limit of 1.2. The ratio is
    // unsettled when either side is, with the numerator's reason taken first.
    figures.splice(at + 1, 0, {
      key,
      value: raw.value / floor.value,
      unit: '×',
      digits: 3,
      target: limit === null ? undefined : { op: '<=', limit },
      broken: raw.broken,
      unsettled: raw.unsettled ?? floor.unsettled,
      note: `${of} ÷ ${floorKey}, both measured in this run: ${raw.value.toFixed(3)} / ${floor.value.toFixed(3)}${limit === null ? '; no target' : ''}`,
    });
  }
}

/**
 * Progress goes to standard error, so standard output carries just the report and its final JSON
 * line.
 */
const say = (text: string) => process.stderr.write(`bench: ${text}\n`);

async function main(): Promise<void> {
  const { chosen, rates, profile, trace } = options(process.argv.slice(2));
  const figures: Figure[] = [];
  const profiles: Record<string, string[]> = {};
  const details: string[] = [];
  const startedAt = performance.now();

  // Runs one scenario if it was chosen and adds its figures to the shared list. A scenario's error
  // is caught here, so awaiting run does not reject and the calls after it go on.
  const run = async (name: string, scenario: () => Promise<Figure[]> | Figure[]) => {
    if (!chosen.has(name)) return;
    say(`${name} …`);
    const began = performance.now();
    try {
      // The figures are added only once the scenario has finished, so one that fails halfway
      // leaves none of its own returned figures behind.
      figures.push(...(await scenario()));
    } catch (error) {
      // The other scenarios still run; this one shows as a missed figure with the reason.
      const reason = error instanceof Error ? error.message : String(error);
      say(`${name} FAILED: ${reason}`);
      // There is no measurement to show, so the value is NaN and the error's text goes into the
      // note, under a key such as chart_failed.
      figures.push({
        key: `${name}_failed`,
        value: Number.NaN,
        unit: '',
        digits: 0,
        broken: true,
        note: reason,
      });
    }
    say(`${name} done in ${((performance.now() - began) / 1000).toFixed(1)} s`);
  };

  await run('bundle', async () => {
    details.push(...(await dependencyCosts()));
    return measureBundle();
  });
  await run('chart', measureHistoryChart);
  await run('intake', measureIntake);

  // Declared outside the try so that the clean-up can reach whatever was started; what is still
  // null there is skipped.
  let browser: Browser | null = null;
  let tabs: TabBrowser | null = null;
  let miner: BenchMiner | null = null;
  try {
    browser = await launchBrowser();
    tabs = await launchTabBrowser();
    miner = await installBenchMiner(BENCH_MINER_BUNDLE);
    // Constants keep their non-null type inside the callbacks below, where TypeScript no longer
    // narrows the reassignable variables.
    const b = browser;
    const t = tabs;
    const m = miner;
    await run('startup', () => measureStartup(b, m));
    await run('render', async () => {
      const result = await measureRender(b, m, profile, trace);
      profiles.render = result.profileSummary;
      return result.figures;
    });
    await run('overhead', async () => {
      // The floors are measured beside the overhead cases when both are asked for.
      const result = await measureOverhead(b, t, m, rates, profile, trace, chosen.has('floor'));
      Object.assign(profiles, result.profiles);
      details.push(...result.details);
      return result.figures;
    });
    // Must follow overhead, which may have measured floors already: the keys gathered so far tell
    // this scenario what the list holds.
    await run('floor', () => measureFloor(b, rates, new Set(figures.map((figure) => figure.key))));
    await run('hashrate', () => measureHashrate(b, t, m));
    // Measured twice, at full speed and at the phone slowdown; only the first run can be profiled,
    // so its summary is the one kept.
    await run('flood', async () => {
      const result = await measureFlood(b, profile);
      profiles.flood = result.profileSummary;
      const slow = await measureFlood(b, false, PHONE_SLOWDOWN);
      return [...result.figures, ...slow.figures];
    });
    // Receives the live list, holding every figure gathered up to this point, so its place after
    // overhead matters.
    await run('jvm', () => measureJvmOverhead(b, t, m, rates, figures));
    await run('startstop', () => measureStartStop(b));
    await run('launches', () => measureLaunches(b));
    await run('crowd', measureCrowd);
  } finally {
    // Starting each close inside a promise chain turns a synchronous throw into a rejection as
    // well. Failures are only reported, so one cannot keep the next from closing.
    for (const close of [() => browser?.close(), () => tabs?.close(), () => miner?.remove()]) {
      await Promise.resolve()
        .then(close)
        .catch((error: unknown) => say(`clean-up: ${String(error)}`));
    }
  }
  // Has to wait for all scenarios, and come before the table and the summary that show the ratios.
  insertRatios(figures);

  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `\nTOLM Miner bench — nproc ${availableParallelism()}, ${cpu}, Node ${process.version}, ` +
      `${((performance.now() - startedAt) / 1000).toFixed(0)} s\n`,
  );
  console.log(table(figures));
  if (details.length > 0) console.log(`\n${details.join('\n')}`);
  // Only an explicit false counts as missed; any other answer from meets leaves the figure out of
  // this list.
  const missed = figures.filter((f) => meets(f) === false).map((f) => f.key);
  const unsettled = figures.filter((f) => f.unsettled !== undefined && f.broken !== true);
  console.log(
    `\n${missed.length === 0 ? 'every settled target met' : `missed: ${missed.join(', ')}`}`,
  );
  if (unsettled.length > 0) {
    console.log(
      `unsettled (no window with at most ${QUIET_LIMIT_CORES} cores of foreign load; neither met nor missed): ${unsettled.map((f) => `${f.key} ${f.value.toFixed(f.digits)} (${f.unsettled})`).join(', ')}`,
    );
  }
  for (const [name, lines] of Object.entries(profiles)) {
    if (lines.length === 0) continue;
    console.log(`\nhottest functions (self time), ${name}:\n${lines.join('\n')}`);
  }
  // Must stay the last thing printed, as the headline JSON is promised on the last line.
  console.log(summary(figures, HEADLINE_KEYS));
}

// A rejection here, such as from an unknown option or a browser that fails to launch, ends Node
// with an error instead of a report.
await main();
