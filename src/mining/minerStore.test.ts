import { describe, expect, it } from 'vitest';
import { nextStatistics } from './minerLineParser';
import { type MinerChange, MinerStore, NO_STATISTICS } from './minerStore';
import { startState } from './startUp';

const newStore = () => new MinerStore(startState(4, false));

/** Logs `line` and takes the statistics it makes, as the intake does. */
function take(store: MinerStore, line: string): void {
  store.log.push(line);
  store.takeLine(line, nextStatistics(store.stats, line, store.ownThreadRates));
}

describe('the miner store', () => {
  it('lends a thread-rate map for updates in place only while a line made it and no snapshot showed it', () => {
    const store = newStore();
    const lent: (Map<bigint, number> | null)[] = [store.ownThreadRates];
    store.change({ stats: NO_STATISTICS });
    lent.push(store.ownThreadRates);
    take(store, 'thread 0: 1 khash/s');
    lent.push(store.ownThreadRates);
    const shown = store.snapshot;
    lent.push(store.ownThreadRates);
    take(store, 'thread 1: 2 khash/s');
    lent.push(store.ownThreadRates);
    store.change((_state, stats) => ({ stats: { ...stats, threadRates: new Map() } }));
    lent.push(store.ownThreadRates);
    expect(lent.map((map) => (map === null ? null : [...map]))).toEqual([
      null,
      null,
      [[0n, 1000]],
      null,
      [
        [0n, 1000],
        [1n, 2000],
      ],
      null,
    ]);
    // The start statistics are shared by every store: nothing may change them.
    expect([NO_STATISTICS.threadRates.size, [...shown.threadRates]]).toEqual([0, [[0n, 1000]]]);
  });

  it('tells of a line with its text, of other changes as state, of quiet ones not at all, and of nothing once closed', () => {
    const store = newStore();
    const heard: string[] = [];
    store.subscribe((change: MinerChange, line?: string) => heard.push(`${change}:${line ?? ''}`));
    take(store, 'hello');
    store.changeSettings({ wallet: 'tolm1abc' });
    store.changeSettings({ pool: 'stratum+tcp://x:1' }, 'quiet');
    store.close();
    take(store, 'thread 0: 1 khash/s');
    store.changeSettings({ threads: 2n });
    expect(heard).toEqual(['log:hello', 'state:']);
    expect(store.snapshot).toMatchObject({
      settings: { wallet: 'tolm1abc', pool: 'stratum+tcp://x:1', threads: 2n },
      hashrate: 1000,
    });
    expect(store.snapshot.logs.lines).toEqual(['hello', 'thread 0: 1 khash/s']);
  });
});
