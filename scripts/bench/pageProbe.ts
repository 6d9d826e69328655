// Measurement hooks put into the page before its scripts run, so the product needs none of its
// own. A stand-in for React's developer-tools hook tells of every commit (it only counts them);
// the miner state object comes with the event the screen sends its window when it makes one
// ("tolm-miner-state", src/ui/announceState.ts), which lets the bench drive redraws and count the
// lines that reach the session. Everything here runs in the page: the function is sent as source
// text and must not use anything from outside it.

/** What the probe sees of the miner state. */
export interface MinerStateHandle {
  readonly logs: readonly string[];
  readonly running: boolean;
  refreshTimer: unknown;
  _append(line: string): void;
  _startMiner(): Promise<void>;
  _stopMiner(): Promise<void>;
  _clearLog(): void;
  /** The session the state delegates to: it tells its listeners of each line its log takes in. */
  readonly session: {
    subscribe(listener: (change: 'log' | 'state', line?: string) => void): { dispose(): void };
  };
}

export interface LineTally {
  count: number;
  outOfOrder: number;
  next: number;
}

export interface ClickTiming {
  /** The input event's time stamp. */
  at: number;
  /** From the input event's time stamp to the first frame that shows the new language. */
  frameMs: number;
}

/** A click as the Event Timing API saw it: to the presentation of the next frame. */
export interface EventTiming {
  startTime: number;
  duration: number;
}

export interface RedrawSamples {
  times: number[];
  /** The part of each time before the closing style and layout: script, commit and effects. */
  scriptTimes: number[];
  /** Samples after which no commit had happened: the redraw was not synchronous. */
  missed: number;
}

/** What the first frame after the page is shown again shows. */
export interface FirstFrame {
  /** The log's newest line, and whether a row inside the log's view shows it. */
  newest: string | null;
  newestShown: boolean;
  /** The page's text as laid out in that frame. */
  text: string;
}

export interface BenchProbe {
  commits: number;
  firstCommitAt: number | null;
  /** The commit that shows the stored settings, and the next frame after it. */
  bootAt: number | null;
  bootFrameAt: number | null;
  lines: LineTally;
  clicks: ClickTiming[];
  /** Click events that the Event Timing API reported (those of 16 ms and more). */
  eventTimings: EventTiming[];
  state(): MinerStateHandle | null;
  watchLines(): void;
  measureRedraws(kind: 'line' | 'toggle', lines: string[], samples: number): Promise<RedrawSamples>;
  /**
   * Resolves in the first animation frame after the document next becomes visible, with what
   * that frame shows. Frame callbacks run in the order they were asked for, so a redraw that the
   * page asked for while hidden has run by then.
   */
  firstFrameShown(): Promise<FirstFrame>;
}

export interface ProbeWindow {
  __bench: BenchProbe;
}

export function installProbe(storedWallet: string): void {
  let found: MinerStateHandle | null = null;

  const isState = (value: unknown): value is MinerStateHandle =>
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { _append?: unknown })._append === 'function';

  // The first state the screen makes is the one measured; the page makes one.
  addEventListener('tolm-miner-state', (event) => {
    const state = (event as CustomEvent<unknown>).detail;
    if (found === null && isState(state)) found = state;
  });

  const findState = (): MinerStateHandle | null => found;

  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

  const firstFrameShown = () =>
    new Promise<FirstFrame>((resolve) => {
      document.addEventListener(
        'visibilitychange',
        () =>
          requestAnimationFrame(() => {
            const newest = findState()?.logs.at(-1) ?? null;
            const list = document.querySelector('[data-testid="log-list"]');
            const view = list?.getBoundingClientRect();
            const rows = list === null ? [] : Array.from(list.querySelectorAll('[data-index]'));
            const newestShown =
              view !== undefined &&
              rows.some((row) => {
                const box = row.getBoundingClientRect();
                return (
                  row.textContent === newest && box.top >= view.top && box.bottom <= view.bottom
                );
              });
            resolve({ newest, newestShown, text: document.body.innerText });
          }),
        { once: true },
      );
    });

  const bench: BenchProbe = {
    commits: 0,
    firstCommitAt: null,
    bootAt: null,
    bootFrameAt: null,
    lines: { count: 0, outOfOrder: 0, next: 0 },
    clicks: [],
    eventTimings: [],
    state: findState,
    firstFrameShown,
    watchLines() {
      const state = findState();
      if (state === null) throw new Error('no miner state');
      const tally = bench.lines;
      // Every line the intake takes into the log, as the session's listeners hear of it.
      state.session.subscribe((change, line = '') => {
        if (change !== 'log') return;
        const tag = line.slice(line.lastIndexOf(' ') + 1);
        const seq = Number(tag.startsWith('#') ? tag.slice(1) : tag);
        if (seq !== tally.next) tally.outOfOrder++;
        tally.next = seq + 1;
        tally.count++;
      });
    },
    async measureRedraws(kind, lines, samples) {
      const state = findState();
      if (state === null) throw new Error('no miner state');
      let trigger: () => void;
      if (kind === 'line') {
        // A line appended the way the intake does it, from an event outside React.
        const target = document.createElement('span');
        let next = 0;
        target.addEventListener('click', () => state._append(lines[next++ % lines.length]));
        trigger = () => target.click();
      } else {
        const button = document.querySelector<HTMLButtonElement>('header button');
        if (button === null) throw new Error('no language button');
        trigger = () => button.click();
      }
      const times: number[] = [];
      const scriptTimes: number[] = [];
      let missed = 0;
      for (let i = 0; i < samples; i++) {
        // Lines stream in: the toolkit spaces their redraws (45 ms from the last one in the app),
        // so each sample waits until its line draws in the next frame.
        if (kind === 'line') await new Promise((resolve) => setTimeout(resolve, 70));
        await nextFrame();
        await nextFrame();
        const commitsBefore = bench.commits;
        // The toolkit draws requested redraws in the next animation frame. Frame callbacks run
        // in the order they were asked for, so the redraw falls between these two readings.
        const before = new Promise<number>((resolve) =>
          requestAnimationFrame(() => resolve(performance.now())),
        );
        trigger();
        const after = new Promise<[number, number]>((resolve) =>
          requestAnimationFrame(() => {
            const scripted = performance.now();
            // Style and layout of the new screen belong to the redraw.
            void document.body.offsetHeight;
            resolve([scripted, performance.now()]);
          }),
        );
        const [scripted, done] = await after;
        const start = await before;
        times.push(done - start);
        scriptTimes.push(scripted - start);
        if (bench.commits === commitsBefore) missed++;
      }
      return { times, scriptTimes, missed };
    },
  };

  const storedShown = () =>
    Array.from(document.querySelectorAll('input')).some((input) => input.value === storedWallet);

  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: object }).__REACT_DEVTOOLS_GLOBAL_HOOK__ =
    {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onCommitFiberUnmount: () => {},
      onCommitFiberRoot() {
        bench.commits++;
        if (bench.bootAt !== null) return;
        const now = performance.now();
        bench.firstCommitAt ??= now;
        const state = findState();
        if (state !== null && state.refreshTimer !== null && storedShown()) {
          bench.bootAt = now;
          requestAnimationFrame(() => (bench.bootFrameAt = performance.now()));
        }
      },
    };

  // The time from a real click on the language button to the frame that shows its effect.
  addEventListener(
    'click',
    (event) => {
      if (!event.isTrusted || !(event.target instanceof Element)) return;
      const button = event.target.closest('header button');
      if (button === null) return;
      const before = button.textContent;
      const clickedAt = event.timeStamp;
      const check = () => {
        if (button.textContent !== before) {
          bench.clicks.push({ at: clickedAt, frameMs: performance.now() - clickedAt });
        } else {
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'click') {
        bench.eventTimings.push({ startTime: entry.startTime, duration: entry.duration });
      }
    }
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);

  (window as unknown as ProbeWindow).__bench = bench;
}
