/*
 * Mounts a probe state in `StatefulScreen` and checks when it builds, when its callbacks run and
 * what teardown leaves behind. Redraw requests go from the probe through the screen to a
 * hand-driven frame scheduler, where they stay pending until the test calls `frame()`; the
 * streaming tests drive the clock by hand as well. The probe logs builds, callbacks and visibility
 * changes in one list, so a test can compare their order. The last group edits the probe's input
 * and checks that model and field agree without a new build of the screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { State } from '../state';
import { TextEditingController } from '../textEditingController';
import { type RedrawScheduler, RedrawSchedulerContext } from './redrawScheduler';
import { StatefulScreen } from './StatefulScreen';
import { useTextEditingController } from './useTextEditingController';

// Unmounting also runs the screen's teardown, which takes its visibility listener off the document
// that the tests share.
afterEach(() => cleanup());

class Probe extends State<ReactNode> {
  count = 0;
  inits = 0;
  disposes = 0;
  readonly widths: number[] = [];
  readonly controller = new TextEditingController('ab');
  /** What happened, in order: builds, callbacks. */
  readonly log: string[] = [];
  /** Commits of the input's subtree. */
  inputRenders = 0;

  override initState(): void {
    this.inits++;
  }

  override dispose(): void {
    this.disposes++;
  }

  override didChangeVisibility(visible: boolean): void {
    this.log.push(visible ? 'shown' : 'hidden');
  }

  override build({ windowWidth }: { windowWidth: number }): ReactNode {
    this.widths.push(windowWidth);
    // Logged while building, so the growth of the log between two points tells how often the
    // screen was drawn.
    this.log.push(`build ${this.count}`);
    return (
      <div>
        <span data-testid="count">{this.count}</span>
        <Profiler id="input" onRender={() => this.inputRenders++}>
          <BoundInput controller={this.controller} />
        </Profiler>
      </div>
    );
  }

  bump(): void {
    this.setState(() => this.count++);
  }

  streamed(): void {
    this.setStreamedState(() => this.count++);
  }

  afterFrame(name: string): void {
    // The count is read from the DOM when the callback runs, not when it is registered, so the
    // entry shows which commit the callback saw.
    this.addPostFrameCallback(() => this.log.push(`${name} saw ${screenCount()}`));
  }
}

function BoundInput({ controller }: { controller: TextEditingController }) {
  const { value, onChange, onSelect, inputRef } = useTextEditingController(controller);
  return (
    <input
      aria-label="field"
      value={value}
      onChange={onChange}
      onSelect={onSelect}
      ref={inputRef}
    />
  );
}

const screenCount = () => screen.getByTestId('count').textContent;

/** Animation frames that come only when the test says so. */
function manualFrames(streamSpacingMs = 0) {
  let due: (() => void)[] = [];
  const schedule: RedrawScheduler = {
    // `draw` is not called here, so the screen holds the returned disposable as its pending frame;
    // disposing of it takes the draw out of the queue again.
    frame: (draw) => {
      due.push(draw);
      return { dispose: () => (due = due.filter((d) => d !== draw)) };
    },
    streamSpacingMs,
  };
  const frame = () =>
    act(() => {
      // The queue is emptied before the draws run, so a frame requested during a draw waits for
      // the next call, as it does in a browser.
      const now = due;
      due = [];
      for (const draw of now) draw();
    });
  return { schedule, frame, pending: () => due.length };
}

function mount(frames = manualFrames()) {
  let made = 0;
  const probe = new Probe();
  const createState = () => {
    made++;
    // A second call would hand out a different probe and raise `made()`, so a state made twice
    // cannot go unnoticed.
    return made === 1 ? probe : new Probe();
  };
  // Each use passes the same scheduler object. The screen's effect depends on it, so a new object
  // on a rerender would detach and attach the state again.
  const screenOf = (create: () => State<ReactNode>) => (
    <RedrawSchedulerContext.Provider value={frames.schedule}>
      <StatefulScreen createState={create} />
    </RedrawSchedulerContext.Provider>
  );
  const view = render(screenOf(createState));
  return { probe, view, made: () => made, createState, screenOf, frames };
}

describe('StatefulScreen', () => {
  it('makes and attaches its state once, and tears it down once', () => {
    const { probe, view, made, createState, screenOf, frames } = mount();
    expect(probe.mounted).toBe(true);
    act(() => probe.bump());
    frames.frame();
    // The wrapper is a new function, yet `useState` runs its initializer at the first render only,
    // so `made()` stays at 1.
    view.rerender(screenOf(() => createState()));
    expect([made(), probe.inits, probe.disposes]).toEqual([1, 1, 0]);
    view.unmount();
    expect([probe.mounted, probe.inits, probe.disposes]).toEqual([false, 1, 1]);
  });

  it('draws once in the next frame for any number of redraw requests before it', () => {
    const { probe, frames } = mount();
    // The first build is already in the log, so later counts are taken relative to this length.
    const builds = probe.log.length;
    act(() => probe.bump());
    act(() => {
      probe.bump();
      probe.bump();
    });
    // The first bump asked for a frame and the other two found it pending. The count is 3 by now,
    // but the screen still shows 0 until that frame is drawn.
    expect([screenCount(), frames.pending()]).toEqual(['0', 1]);
    frames.frame();
    expect(screenCount()).toBe('3');
    expect(probe.log.length - builds).toBe(1);
    // Nothing is due any more, so this frame must not add a build.
    frames.frame();
    expect(probe.log.length - builds).toBe(1);
  });

  it('cancels a frame still due at teardown', () => {
    const { probe, view, frames } = mount();
    act(() => probe.bump());
    view.unmount();
    expect(frames.pending()).toBe(0);
  });

  it('runs callbacks after the next drawn frame, each once, without asking for a frame', () => {
    const { probe, frames } = mount();
    const builds = probe.log.filter((l) => l.startsWith('build')).length;
    // The effect that runs callbacks has already run for the first commit, so this one waits until
    // something else causes a redraw.
    act(() => probe.afterFrame('early'));
    expect(probe.log.filter((l) => l.startsWith('build')).length).toBe(builds);
    expect(probe.log).not.toContain('early saw 0');
    act(() => {
      probe.bump();
      probe.afterFrame('late');
    });
    frames.frame();
    act(() => probe.bump());
    frames.frame();
    // Both callbacks ran after the commit of count 1, in the order they were registered. The
    // following frame adds just its build, which shows that neither ran twice.
    expect(probe.log.slice(-3)).toEqual(['early saw 1', 'late saw 1', 'build 2']);
  });

  it('drops callbacks registered after teardown', () => {
    const { probe, view } = mount();
    view.unmount();
    expect(() => probe.afterFrame('gone')).not.toThrow();
    expect(probe.log.some((l) => l.startsWith('gone'))).toBe(false);
  });

  it('gives build the window width and draws again when it changes', () => {
    // Set before mounting, since the first build already receives the width.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 800 });
    const { probe } = mount();
    act(() => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: 360 });
      window.dispatchEvent(new Event('resize'));
    });
    expect(probe.widths[0]).toBe(800);
    expect(probe.widths.at(-1)).toBe(360);
  });
});

describe('StatefulScreen: streamed redraws and hidden pages', () => {
  const SPACING_MS = 45;

  function setVisibility(state: DocumentVisibilityState): void {
    // An own property on the document hides the inherited getter. It must be set before the event,
    // because the screen reads the state while handling it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }

  afterEach(() => {
    vi.useRealTimers();
    // With the own property gone, the inherited getter answers again for the next test.
    Reflect.deleteProperty(document, 'visibilityState');
  });

  function mountStreaming() {
    // `performance` is faked along with the timers because the wait is worked out from
    // `performance.now()`; both have to advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    return mount(manualFrames(SPACING_MS));
  }

  it('draws a streamed change in the next frame, and one soon after that frame once the spacing has passed', () => {
    const { probe, frames } = mountStreaming();
    // No frame has been drawn yet, so the last draw counts as infinitely long ago and the request
    // goes straight to a frame.
    act(() => probe.streamed());
    expect(frames.pending()).toBe(1);
    frames.frame();
    expect(screenCount()).toBe('1');
    // The clock has not moved since the draw, so the first request waits the full 45 ms on a timer
    // and the second joins that wait. Nothing is due at 44 ms; at 45 ms one frame is requested,
    // which draws both changes.
    act(() => {
      probe.streamed();
      probe.streamed();
    });
    expect(frames.pending()).toBe(0);
    act(() => vi.advanceTimersByTime(SPACING_MS - 1));
    expect(frames.pending()).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(frames.pending()).toBe(1);
    frames.frame();
    expect(screenCount()).toBe('3');
  });

  it('a plain redraw does not wait behind a spaced one, and draws both changes', () => {
    const { probe, frames } = mountStreaming();
    act(() => probe.streamed());
    frames.frame();
    act(() => probe.streamed());
    // The plain request clears the stream's timer and takes a frame at once, so letting the 45 ms
    // pass below brings no second frame.
    act(() => probe.bump());
    expect(frames.pending()).toBe(1);
    frames.frame();
    expect(screenCount()).toBe('3');
    act(() => vi.advanceTimersByTime(SPACING_MS));
    expect(frames.pending()).toBe(0);
  });

  it('while hidden a streamed change waits on no timer, and shown again the page draws at once', () => {
    const { probe, frames } = mountStreaming();
    act(() => probe.streamed());
    frames.frame();
    setVisibility('hidden');
    // The spacing has not passed, but a hidden page asks for its frame directly instead of setting
    // a timer.
    act(() => probe.streamed());
    expect(frames.pending()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    frames.frame();
    // A wait that began while shown ends when the page is shown again.
    setVisibility('visible');
    act(() => probe.streamed());
    expect(frames.pending()).toBe(0);
    setVisibility('hidden');
    // Being shown again ends the wait without the clock having moved, so the frame is due before
    // the 45 ms are over.
    setVisibility('visible');
    expect(frames.pending()).toBe(1);
    frames.frame();
    expect(screenCount()).toBe('3');
  });

  it('tells the state when the screen is hidden and shown, from the start and until teardown', () => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    // A page that starts hidden is reported once, right after the state is attached; this gives
    // the first entry below.
    const { probe, view } = mountStreaming();
    setVisibility('visible');
    setVisibility('hidden');
    view.unmount();
    setVisibility('visible');
    expect(probe.log.filter((entry) => entry === 'shown' || entry === 'hidden')).toEqual([
      'hidden',
      'shown',
      'hidden',
    ]);
  });

  it('leaves no timer behind at teardown', () => {
    const { probe, frames, view } = mountStreaming();
    act(() => probe.streamed());
    frames.frame();
    // This request is still waiting on its timer when the screen goes, so teardown has a timer to
    // clear rather than a frame.
    act(() => probe.streamed());
    view.unmount();
    expect([vi.getTimerCount(), frames.pending()]).toEqual([0, 0]);
  });
});

describe('text input binding', () => {
  const field = () => screen.getByLabelText<HTMLInputElement>('field');

  it('writes each edit, text and selection, to its model without drawing the screen', () => {
    const { probe } = mount();
    const builds = probe.log.length;
    field().focus();
    field().setSelectionRange(1, 1);
    fireEvent.change(field(), { target: { value: 'aXb', selectionStart: 2, selectionEnd: 2 } });
    expect(probe.controller.text).toBe('aXb');
    expect(probe.controller.selection).toEqual({ start: 2, end: 2 });
    // The log has not grown, so the edit reached the model without a build of the screen.
    expect(probe.log.length).toBe(builds);
  });

  it('shows a text the program sets, with the caret where the model puts it', () => {
    const { probe } = mount();
    field().focus();
    field().setSelectionRange(0, 0);
    const builds = probe.log.length;
    const renders = probe.inputRenders;
    act(() => {
      probe.controller.text = 'tolm1xyz';
    });
    expect(field().value).toBe('tolm1xyz');
    // The new text has 8 characters, so the caret has moved from 0 to its end.
    expect([field().selectionStart, field().selectionEnd]).toEqual([8, 8]);
    // The input's own subtree commits once for the new text, while the build log below stays as it
    // was.
    expect(probe.inputRenders).toBe(renders + 1);
    expect(probe.log.length).toBe(builds);
  });

  it('keeps the caret of a selection move in the model', () => {
    const { probe } = mount();
    // The range covers the whole initial text `ab`; the text itself does not change.
    field().setSelectionRange(0, 2);
    fireEvent.select(field());
    expect(probe.controller.selection).toEqual({ start: 0, end: 2 });
  });
});
