import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HiddenPipeReader, OPEN_READING_BYTES } from './hiddenPipeReader';
import { PipeValve } from './pipeValve';

const PERIOD_MS = 2000;

/** Pipes that hand over `waiting` bytes when opened, as the loop's I/O phase would. */
function setUp() {
  const state = { open: true, reads: 0, waiting: 100, resumes: 0 };
  let reader: HiddenPipeReader | null = null;
  const pipe = {
    pause: () => (state.open = false),
    resume: () => {
      state.open = true;
      state.resumes++;
      reader?.took(state.waiting);
    },
  };
  const valve = new PipeValve([pipe]);
  reader = new HiddenPipeReader(valve, () => state.reads++, PERIOD_MS);
  return { state, valve, reader };
}

/** Time passes; the read's closing step, due in the same turn of the loop, runs too. */
async function elapse(ms: number) {
  vi.advanceTimersByTime(ms);
  await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  // The period is faked; the closing step after a read is a real setImmediate.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

describe('hidden pipe reader', () => {
  it('keeps the pipes shut between reads and passes on each read', async () => {
    const { state, reader } = setUp();
    reader.start();
    expect(state.open).toBe(false);
    await elapse(PERIOD_MS - 1);
    expect(state.resumes).toBe(0);
    await elapse(1);
    expect([state.resumes, state.reads, state.open]).toEqual([1, 1, false]);
    await elapse(PERIOD_MS);
    expect([state.resumes, state.reads, state.open]).toEqual([2, 2, false]);
  });

  it('leaves the pipes open while a child writes enough to fill them, and shuts them when it slows', async () => {
    const { state, reader } = setUp();
    reader.start();
    state.waiting = OPEN_READING_BYTES;
    await elapse(PERIOD_MS);
    expect(state.open).toBe(true);
    // Still writing a lot over the open period: open on.
    reader.took(OPEN_READING_BYTES);
    await elapse(PERIOD_MS);
    expect(state.open).toBe(true);
    // Quiet now: shut after the next read.
    state.waiting = 0;
    await elapse(PERIOD_MS);
    expect(state.open).toBe(false);
    expect(state.reads).toBe(3);
  });

  it('opens for good on stop, also in the middle of a read, and reads no more', async () => {
    const { state, reader } = setUp();
    reader.start();
    // The read has opened the pipes; its closing step is still due.
    vi.advanceTimersByTime(PERIOD_MS);
    reader.stop();
    await elapse(3 * PERIOD_MS);
    expect(state.open).toBe(true);
    expect(state.reads).toBe(0);
    expect(reader.reading).toBe(false);
  });

  it('does not open pipes that the flow window holds shut', async () => {
    const { state, valve, reader } = setUp();
    valve.flowSource().pause();
    reader.start();
    await elapse(PERIOD_MS);
    reader.stop();
    expect([state.open, state.resumes]).toEqual([false, 0]);
    valve.flowSource().resume();
    expect(state.open).toBe(true);
  });
});
