/*
 * Plays the host's side of a FakeCarrier and checks which receiver or close listener hears what,
 * across handovers and repeated disposals.
 */
import { describe, expect, it } from 'vitest';
import { FakeCarrier } from '../../../test/fakes/fakeCarrier';

describe('a carrier', () => {
  it('keeps messages for the next receiver once one is disposed of, in order', () => {
    const carrier = new FakeCarrier();
    const first: string[] = [];
    const second: string[] = [];
    carrier.host('a');
    const receiving = carrier.onMessage((text) => first.push(text));
    carrier.host('b');
    receiving.dispose();
    carrier.host('c');
    carrier.host('d');
    carrier.onMessage((text) => second.push(text));
    // Disposing of the spent handle again must leave the newer receiver in place; otherwise 'e'
    // would wait in the queue instead of reaching `second`.
    receiving.dispose();
    carrier.host('e');
    expect([first, second]).toEqual([
      ['a', 'b'],
      ['c', 'd', 'e'],
    ]);
  });

  it('runs each close listener once, none that was disposed of, and late ones at once', () => {
    const carrier = new FakeCarrier();
    const heard: string[] = [];
    carrier.onClose(() => heard.push('kept'));
    carrier.onClose(() => heard.push('dropped')).dispose();
    carrier.dispose();
    carrier.dispose();
    // The close has already happened, so this listener has to run within the call itself.
    carrier.onClose(() => heard.push('late'));
    carrier.host('after close');
    expect([heard, carrier.closed]).toEqual([['kept', 'late'], true]);
  });
});
