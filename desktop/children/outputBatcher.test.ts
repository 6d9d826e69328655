/*
 * Checks how `OutputBatcher` gathers chunks and when it lets them go: on its timer, on a full
 * batch or on an explicit flush. Fake timers stand in for the clock, so a batch leaves only when a
 * test advances the time, fills it or flushes it. What is emitted is decoded to text at once and
 * recorded with its stream, which shows both the joining and the order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamName } from '../../src/platform/protocol';
import { OutputBatcher } from './outputBatcher';

const text = (s: string) => new TextEncoder().encode(s);

function rig(maxBytes = 64) {
  const sent: [StreamName, string][] = [];
  const batcher = new OutputBatcher(
    (stream, bytes) => sent.push([stream, new TextDecoder().decode(bytes)]),
    16,
    maxBytes,
  );
  return { sent, batcher };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('OutputBatcher', () => {
  it('joins runs of one stream and keeps the order across both after the delay', () => {
    const { sent, batcher } = rig();
    batcher.data('stdout', text('a\n'));
    batcher.data('stdout', text('b\n'));
    batcher.data('stderr', text('c\n'));
    batcher.data('stdout', text('d\n'));
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(16);
    expect(sent).toEqual([
      ['stdout', 'a\nb\n'],
      ['stderr', 'c\n'],
      ['stdout', 'd\n'],
    ]);
  });

  it('passes a full batch on at once, and copies the chunks it was lent', () => {
    const { sent, batcher } = rig(8);
    const lent = text('1234');
    batcher.data('stdout', lent);
    // Overwrites the lent chunk with `x` while its bytes are still waiting; a batcher that kept a
    // view would emit `xxxx5678`.
    lent.fill(0x78);
    batcher.data('stdout', text('5678'));
    // No time has passed: 4 + 4 bytes reach the limit of 8, and `data` flushes by itself.
    expect(sent).toEqual([['stdout', '12345678']]);
  });

  it('gathers the next batch for as long as it is told, and keeps a batch already waiting', () => {
    const { sent, batcher } = rig();
    batcher.data('stdout', text('a\n'));
    // The timer for `a` was set with the old 16 ms and keeps it; the new delay first applies to
    // `b`, whose arrival sets the next timer.
    batcher.setDelay(1000);
    vi.advanceTimersByTime(16);
    expect(sent).toEqual([['stdout', 'a\n']]);
    batcher.data('stdout', text('b\n'));
    vi.advanceTimersByTime(999);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([
      ['stdout', 'a\n'],
      ['stdout', 'b\n'],
    ]);
  });

  it('flushes on demand and sends nothing after being disposed', () => {
    const { sent, batcher } = rig();
    batcher.data('stderr', text('last'));
    batcher.flush();
    // Sets a new timer after the flush, so `dispose` has both a waiting batch and a running timer
    // to clear.
    batcher.data('stdout', text('dropped'));
    batcher.dispose();
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([['stderr', 'last']]);
  });
});
