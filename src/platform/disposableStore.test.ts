/*
 * Checks when, in what order and how often a DisposableStore disposes of its items. Tracked items
 * write their names into a shared `log`, so its order is the order of disposal, and a name that
 * appears once shows that repeated calls did not reach the item again.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from './disposableStore';
import type { Disposable } from './ports';

/** A disposable that writes its name into `log` each time it is disposed of. */
function tracked(log: string[], name: string, fails = false): Disposable {
  return {
    dispose: () => {
      // Written before the throw, so that a failing item still leaves a trace of having been
      // reached.
      log.push(name);
      if (fails) throw new Error(`${name} failed`);
    },
  };
}

describe('DisposableStore', () => {
  it('disposes of everything once, the last added first, however often it is disposed', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const first = store.add(tracked(log, 'a'));
    store.add(tracked(log, 'b'));
    store.addCallback(() => log.push('c'));
    expect(log).toEqual([]);
    store.dispose();
    store.dispose();
    expect([log, store.isDisposed]).toEqual([['c', 'b', 'a'], true]);
    expect(first).toBeDefined();
  });

  it('disposes of what is added after its disposal at once', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.dispose();
    const late = tracked(log, 'late');
    // `add` returns its argument even when it has just disposed of it, so callers can use the
    // result in the same way before and after the store's end.
    expect(store.add(late)).toBe(late);
    expect(log).toEqual(['late']);
    store.dispose();
    expect(log).toEqual(['late']);
  });

  it('holds the same item once', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const item = tracked(log, 'x');
    store.add(item);
    store.add(item);
    store.dispose();
    expect(log).toEqual(['x']);
  });

  it('delete disposes of one item now; clear of all, and the store takes more after it', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const a = store.add(tracked(log, 'a'));
    store.add(tracked(log, 'b'));
    store.delete(a);
    store.delete(a);
    // This item was never added, so `delete` must leave it alone and its name must stay out of the
    // log.
    store.delete(tracked(log, 'stranger'));
    expect(log).toEqual(['a']);
    store.clear();
    expect([log, store.isDisposed]).toEqual([['a', 'b'], false]);
    // `clear` leaves the store in use: 'c' is held until `dispose`, whereas a disposed store would
    // dispose of it right here.
    store.add(tracked(log, 'c'));
    expect(log).toEqual(['a', 'b']);
    store.dispose();
    expect(log).toEqual(['a', 'b', 'c']);
  });

  it('a failing item does not keep the others from being disposed of; the first failure is thrown', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(tracked(log, 'a'));
    store.add(tracked(log, 'b', true));
    store.add(tracked(log, 'c', true));
    // 'c' was added last and so fails first. Its error is the one thrown, the later one from 'b'
    // is not, and 'a' is still reached.
    expect(() => store.dispose()).toThrow('c failed');
    expect(log).toEqual(['c', 'b', 'a']);
    // The store counts as disposed of in spite of the failures, so a repeated call does not throw
    // them again.
    expect(() => store.dispose()).not.toThrow();
  });
});
