// The app's own CPU while its page is hidden (a phone with its screen off), with a miner that
// prints 10 lines a second: the host plus the page's renderer, as a share of one core. The page
// runs in a tab that another tab covers, so its document really is hidden; the bench checks that
// it stays so, counts React commits meanwhile (there should be none), and, once the tab is shown
// again, that its first frame shows the newest line and that every line arrived, in order.

import { type BenchMiner, stopPrinting } from '../installBenchMiner';
import type { FirstFrame, LineTally, ProbeWindow } from '../pageProbe';
import { CpuWindow } from '../procStats';
import { quietWindows, RETRIES, settle, type Windows, windowsNote } from '../quiet';
import { join } from 'node:path';
import { type CpuProfile, hostProfileArgs, saveProfile, topFunctions } from '../profiles';
import type { Figure } from '../report';
import { median, sleep } from '../stats';
import type { TabBrowser } from '../tabBrowser';
import { openTabSession } from '../tabSession';

const LPS = 10;
const WARMUP_S = 10;
const WINDOWS = 3;
const WINDOW_S = 5;

type ShownWindow = ProbeWindow & { __firstFrame?: Promise<FirstFrame> };

/** Runs in the page, before it is shown: keeps the promise of what its first frame shows. */
function armFirstFrame(): void {
  const probe = window as unknown as ShownWindow;
  probe.__firstFrame = probe.__bench.firstFrameShown();
}

/** Runs in the page, after it is shown. */
function firstFrameOf(): Promise<FirstFrame> {
  const shown = (window as unknown as ShownWindow).__firstFrame;
  if (shown === undefined) throw new Error('the first-frame check was not armed');
  return shown;
}

export interface HiddenOverheadResult {
  figure: Figure;
  /** With --profile: the hottest functions of the hidden page over the measured windows. */
  profileSummary: string[];
}

export async function measureHiddenOverhead(
  browser: TabBrowser,
  miner: BenchMiner,
  profile: boolean,
  /** The Java host: the figure is its JVM alone, `jvm_host_cpu_pct_hidden_10lps`. */
  host: 'desktop' | 'jvm' = 'desktop',
): Promise<HiddenOverheadResult> {
  const jvm = host === 'jvm';
  // Enough lines for every window measured again; the miner stops printing after the last.
  let printed = LPS * (WARMUP_S + WINDOWS * (1 + RETRIES) * WINDOW_S + 2);
  const doneFile = join(miner.dir, 'printed.txt');
  await miner.configure({ mode: 'paced', lps: LPS, count: printed, doneFile });
  const session = await openTabSession(browser, {
    host,
    nativeDir: miner.dir,
    settings: { threads: 1 },
    hostNodeArgs: profile ? hostProfileArgs('overhead-hidden-10lps-host') : undefined,
  });
  const { tab } = session;
  const percent: number[] = [];
  const byProcess: number[][] = [];
  let windows: Windows<number[]> = { values: [], foreign: [], settled: false, retried: 0 };
  let commitsWhileHidden = 0;
  let stayedHidden = true;
  let firstFrame: FirstFrame;
  let tally: LineTally;
  let profileSummary: string[] = [];
  try {
    await tab.call(() => (window as unknown as ProbeWindow).__bench.watchLines(), null);
    await session.startMiner();
    await session.hide();
    await sleep(WARMUP_S * 1000);
    const commits = () => tab.call(() => (window as unknown as ProbeWindow).__bench.commits, null);
    const commitsBefore = await commits();
    if (profile) {
      await tab.send('Profiler.enable');
      await tab.send('Profiler.setSamplingInterval', { interval: 100 });
      await tab.send('Profiler.start');
    }
    windows = await quietWindows(WINDOWS, async () => {
      const cpu = new CpuWindow([session.host.pid, session.rendererPid]);
      await sleep(WINDOW_S * 1000);
      return cpu.finish().percent;
    });
    for (const each of windows.values) {
      percent.push(jvm ? each[0] : each[0] + each[1]);
      byProcess.push(each);
    }
    if (profile) {
      const { profile: pageProfile } = (await tab.send('Profiler.stop')) as {
        profile: CpuProfile;
      };
      saveProfile('overhead-hidden-10lps-page', pageProfile);
      profileSummary = topFunctions(pageProfile);
    }
    printed = await stopPrinting(session.host.pid, doneFile);
    commitsWhileHidden = (await commits()) - commitsBefore;
    stayedHidden = (await tab.visibility()) === 'hidden';
    await tab.call(armFirstFrame, null);
    await session.show();
    firstFrame = await tab.call(firstFrameOf, null);
    const deadline = Date.now() + 20_000;
    for (;;) {
      tally = await tab.call(() => ({ ...(window as unknown as ProbeWindow).__bench.lines }), null);
      if (tally.count >= printed || Date.now() > deadline) break;
      await sleep(200);
    }
    await session.stopMiner();
  } finally {
    await session.close();
  }
  const part = (i: number) => median(byProcess.map((each) => each[i])).toFixed(3);
  const lost = tally.count !== printed || tally.outOfOrder !== 0;
  const faults = [
    stayedHidden ? '' : 'THE PAGE DID NOT STAY HIDDEN',
    commitsWhileHidden === 0 ? '' : `${commitsWhileHidden} COMMITS WHILE HIDDEN`,
    firstFrame.newestShown ? '' : 'THE FIRST FRAME SHOWN LACKED THE NEWEST LINE',
    lost
      ? `LINES LOST OR REORDERED: ${tally.count} of ${printed}, ${tally.outOfOrder} out of order`
      : '',
  ].filter((fault) => fault !== '');
  const figure: Figure = {
    key: jvm ? 'jvm_host_cpu_pct_hidden_10lps' : 'overhead_cpu_pct_hidden_10lps',
    value: median(percent),
    unit: '% core',
    digits: 3,
    target: { op: '<=', limit: jvm ? 0.1 : 0.3 },
    runs: percent,
    broken: !stayedHidden || lost || !firstFrame.newestShown,
    note:
      `${jvm ? "the Java host's JVM alone; " : ''}page hidden behind another tab (visibilityState "hidden"), ${LPS} lines/s; ${WINDOWS} windows of ${WINDOW_S} s ` +
      `(in order: ${percent.map((p) => p.toFixed(3)).join(', ')}); ` +
      `host ${part(0)}, renderer ${part(1)}; ${commitsWhileHidden} commits while hidden; ` +
      `first frame shown has the newest line: ${firstFrame.newestShown ? 'yes' : 'no'}; ` +
      `all ${tally.count} lines arrived in order: ${lost ? 'no' : 'yes'}; ${windowsNote(windows, WINDOWS)}` +
      (faults.length > 0 ? `; ${faults.join('; ')}` : ''),
  };
  return { figure: settle(figure, windows), profileSummary };
}
