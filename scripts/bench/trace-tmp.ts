/*
 * Records three seconds of browser trace while the app runs with a miner at the line rate given as
 * the first argument, and writes it to /tmp.
 */
import { writeFileSync } from 'node:fs';
import { launchBrowser } from './browser';
import { openSession } from './appSession';
import { installBenchMiner } from './installBenchMiner';
import { BENCH_MINER_BUNDLE } from './paths';
import { sleep } from './stats';
const lps = Number(process.argv[2] ?? 10);
const browser = await launchBrowser();
const miner = await installBenchMiner(BENCH_MINER_BUNDLE);
// A rate of 0 means a silent miner. Otherwise the count is twenty times the rate, 200 lines for
// the default 10.
await miner.configure(lps === 0 ? { mode: 'silent' } : { mode: 'paced', lps, count: lps * 20 });
const s = await openSession(browser, { nativeDir: miner.dir, settings: { threads: 1 } });
await s.startMiner();
await sleep(2000);
await browser.startTracing(s.app.page, {
  categories: [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'blink',
    'cc',
    'viz',
    'gpu',
    'benchmark',
    'toplevel',
  ],
});
await sleep(3000);
const buf = await browser.stopTracing();
writeFileSync(`/tmp/trace-${lps}.json`, buf);
await s.stopMiner();
await s.close();
await miner.remove();
await browser.close();
