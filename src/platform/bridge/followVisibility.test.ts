/*
 * Checks that the page's visibility reaches the host as 'visibility' messages. `setup` joins ports
 * over a FakeCarrier to a FakeDocument: `turn` changes the state and fires the event,
 * `followVisibility` reports it to the ports, and `words` picks the resulting messages from what
 * the carrier sent. The document's listener count shows whether following has ended.
 */
import { describe, expect, it } from 'vitest';
import { FakeCarrier, HELLO } from '../../../test/fakes/fakeCarrier';
import { createBridgePorts } from './bridgePorts';
import { followVisibility, type VisibilitySource } from './followVisibility';

/** A document whose visibility the test sets, with its one kind of event. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState;
  /** Listeners added and not removed. */
  listening = 0;

  constructor(state: DocumentVisibilityState) {
    super();
    this.visibilityState = state;
  }

  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    // Counts calls and not distinct listeners, so removing the same one twice would take the count
    // to -1 and fail the check for 0 after a double disposal.
    this.listening++;
    super.addEventListener(...args);
  }

  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listening--;
    super.removeEventListener(...args);
  }

  turn(state: DocumentVisibilityState): void {
    // The state has to change before the event goes out, because the listener reads it while
    // handling the event.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setup(initial: DocumentVisibilityState) {
  const carrier = new FakeCarrier();
  const ports = createBridgePorts(carrier, HELLO);
  const page = new FakeDocument(initial);
  const following = followVisibility(ports, page as unknown as VisibilitySource);
  const words = () => carrier.sent.filter((m) => m.t === 'visibility');
  return { carrier, ports, page, following, words };
}

describe('the page tells its host whether it is hidden', () => {
  it.each<[string, DocumentVisibilityState, DocumentVisibilityState[], boolean[]]>([
    ['a page that starts shown says nothing until hidden', 'visible', [], []],
    ['a page that starts hidden says so at once', 'hidden', [], [true]],
    ['each change is sent once', 'visible', ['hidden', 'visible', 'hidden'], [true, false, true]],
    [
      'a repeated state is not sent again',
      'visible',
      ['hidden', 'hidden', 'visible', 'visible'],
      [true, false],
    ],
  ])('%s', (_what, initial, turns, expected) => {
    const { page, words } = setup(initial);
    for (const state of turns) page.turn(state);
    // `followVisibility` reports at the start and on every event without comparing, so it is the
    // ports that drop a repeated state. They take the page as visible to begin with, which is why
    // a visible start sends nothing.
    expect(words()).toEqual(expected.map((hidden) => ({ t: 'visibility', hidden })));
  });

  it('stops following once disposed of, and once the host has gone', async () => {
    const disposed = setup('visible');
    disposed.following.dispose();
    disposed.following.dispose();
    disposed.page.turn('hidden');
    expect(disposed.words()).toEqual([]);
    expect(disposed.page.listening).toBe(0);

    const gone = setup('visible');
    gone.carrier.dispose();
    // The listener is removed in a callback on this promise, so it is still there right after the
    // carrier closes and gone only once the promise has been handled.
    await gone.ports.closed;
    expect(gone.page.listening).toBe(0);
  });
});
