import { describe, expect, it } from 'vitest';
import { fakePorts, settle } from '../../test/fakes/fakePorts';
import { S } from '../strings/strings';
import { LogBuffer } from './logLines';
import { MinerSession } from './minerSession';
import type { MinerChange } from './minerStore';

describe('log snapshots', () => {
  it('keep exactly their own lines through appends, drops, clears and compactions', () => {
    const log = new LogBuffer();
    const taken: { lines: string[]; snapshot: ReturnType<LogBuffer['snapshot']> }[] = [];
    for (let i = 0; i < 10_000; i++) {
      log.push(`line ${i}`);
      log.dropOldestAbove(400);
      if (i % 997 === 0) taken.push({ lines: log.snapshot().slice(), snapshot: log.snapshot() });
    }
    log.clear();
    log.push('after clear');
    for (const { lines, snapshot } of taken) {
      expect([...snapshot]).toEqual(lines);
      expect(snapshot.lines).toEqual(lines);
    }
    expect(log.snapshot().lines).toEqual(['after clear']);
  });

  it('read like an array: length, at with negative indices, slice', () => {
    const log = new LogBuffer();
    for (const line of ['a', 'b', 'c', 'd']) log.push(line);
    log.dropOldestAbove(3);
    const lines = log.snapshot();
    // Dropping down to three leaves b, c and d, so index 3 is one past the end and -4 is one
    // before the start.
    expect([lines.length, lines.at(0), lines.at(-1), lines.at(3), lines.at(-4)]).toEqual([
      3,
      'b',
      'd',
      undefined,
      undefined,
    ]);
    expect([lines.slice(1), lines.slice(-2, -1), lines.slice(5)]).toEqual([['c', 'd'], ['c'], []]);
  });

  it('are the same object until the content changes', () => {
    const log = new LogBuffer();
    log.push('a');
    const first = log.snapshot();
    // One line is under the limit of five, so this drops nothing; the first clear is what changes
    // the content.
    log.dropOldestAbove(5);
    log.clear();
    log.clear();
    expect(log.snapshot()).not.toBe(first);
    expect(log.snapshot()).toBe(log.snapshot());
    expect(log.snapshot().serial).not.toBe(first.serial);
  });
});

describe('the miner session', () => {
  it('publishes a new snapshot after each change and the same one in between', async () => {
    const session = new MinerSession(fakePorts());
    await session.boot();
    const before = session.snapshot;
    expect(session.snapshot).toBe(before);
    session.append('thread 0: 1.5 khash/s');
    const after = session.snapshot;
    expect(after).not.toBe(before);
    expect([before.logs.length, before.hashrate, before.threadRates.size]).toEqual([0, 0, 0]);
    expect([after.logs.lines, after.hashrate, [...after.threadRates]]).toEqual([
      ['thread 0: 1.5 khash/s'],
      1500,
      [[0n, 1500]],
    ]);
  });

  it('never changes a snapshot once published, through a whole run', async () => {
    const ports = fakePorts();
    const session = new MinerSession(ports);
    const frozen: { snapshot: object; copy: string }[] = [];
    const keep = () =>
      frozen.push({ snapshot: session.snapshot, copy: describeSnapshot(session.snapshot) });
    // Reading the snapshot inside the listener has one built at each change told, instead of just
    // at the end of the run.
    session.subscribe(keep);
    keep();
    await session.boot();
    session.setThreads(2);
    await session.start('tolm1abc', 'stratum+tcp://pool.test:3334');
    session.append('accepted: 3/4 (75.00%), 1.5 khash/s');
    session.append('thread 1: 2 khash/s');
    session.parse('thread 2: 1 khash/s');
    // Parse changes the statistics quietly and calls no listener, so this state has to be captured
    // by hand.
    keep();
    await session.stop();
    session.clearLog();
    // Guards against the loop passing on too few samples: the run gives at least ten, two by hand
    // and eight from told changes.
    expect(frozen.length).toBeGreaterThan(6);
    for (const { snapshot, copy } of frozen) expect(describeSnapshot(snapshot)).toBe(copy);
    expect(session.snapshot.settingsFile).toMatch(/\/tolm_miner\/settings\.json$/);
  });

  it('a snapshot keeps its thread rates when lines that nobody read come in between', async () => {
    const session = new MinerSession(fakePorts());
    await session.boot();
    session.append('thread 0: 1 khash/s');
    session.append('thread 1: 2 khash/s');
    const read = session.snapshot;
    // Reading the snapshot above gave up the session's right to update the rate map in place, so
    // this line has to work on a fresh map. The thread lines after it may reuse that one, since
    // nobody reads in between.
    session.append('thread 0: 5 khash/s');
    session.append('thread 2: 7 khash/s');
    session.append('accepted: 1/1 (100.00%), 3 khash/s');
    session.append('thread 1: 9 khash/s');
    expect([...read.threadRates]).toEqual([
      [0n, 1000],
      [1n, 2000],
    ]);
    expect(read.hashrate).toBe(3000);
    expect([...session.snapshot.threadRates]).toEqual([
      [0n, 5000],
      [1n, 9000],
      [2n, 7000],
    ]);
    // The sum of the three rates, 5000 + 9000 + 7000, as the last thread line leaves it, not the 3
    // khash/s of the accepted line before it.
    expect(session.snapshot.hashrate).toBe(21000);
  });

  it('parse updates the statistics without asking for a redraw', async () => {
    const session = new MinerSession(fakePorts());
    await session.boot();
    const heard: MinerChange[] = [];
    session.subscribe((change) => heard.push(change));
    session.parse('thread 3: 2 khash/s');
    session.parse('no report');
    expect([heard, [...session.snapshot.threadRates], session.snapshot.logs.length]).toEqual([
      [],
      [[3n, 2000]],
      0,
    ]);
  });

  it('tells each listener what changed until the listener is disposed of, and nobody after teardown', async () => {
    const session = new MinerSession(fakePorts());
    const heard: string[] = [];
    const subscription = session.subscribe((change, line) =>
      heard.push(line === undefined ? change : `${change}: ${line}`),
    );
    await session.boot();
    session.append('hello');
    session.toggleLanguage();
    subscription.dispose();
    // A second dispose removes a listener that is already gone and must do no harm.
    subscription.dispose();
    session.append('unheard');
    const late: MinerChange[] = [];
    session.subscribe((change) => late.push(change));
    session.dispose();
    // Teardown silences the listeners, but the log still takes lines in, as the last expectation
    // shows.
    session.append('after teardown');
    expect(heard).toEqual(['state', 'log: hello', 'state']);
    expect(late).toEqual([]);
    expect(session.snapshot.logs.lines).toEqual(['hello', 'unheard', 'after teardown']);
  });

  it('is the one place of the language: the string table follows it while bound', async () => {
    const session = new MinerSession(fakePorts());
    const following = S.followLanguage(() => session.english);
    await session.boot();
    expect([S.en, S.stop]).toEqual([false, '停止']);
    session.toggleLanguage();
    expect([S.en, S.stop, session.snapshot.settings.en]).toEqual([true, 'Stop', true]);
    following.dispose();
    // The session is still in English here; once unbound, the table no longer asks it and reads
    // Chinese again.
    expect([S.en, S.stop]).toEqual([false, '停止']);
  });

  it('applies nothing from a start-up that ends after teardown', async () => {
    const ports = fakePorts();
    ports.fs.addFile('/home/u/tolm_miner/settings.json', '{"wallet":"w","en":true}');
    const session = new MinerSession(ports);
    const booting = session.boot();
    // Boot is still waiting on its first step here, so it finds the session torn down when it
    // comes to apply the record. The stored language differs from the starting one, which would
    // make a late load visible.
    session.dispose();
    expect(await booting).toBeNull();
    await settle();
    expect(session.snapshot.settings).toMatchObject({ wallet: '', en: false });
  });
});

describe('runs and their exits', () => {
  async function startedSession() {
    const ports = fakePorts();
    const session = new MinerSession(ports);
    await session.boot();
    await session.start('tolm1abc', 'stratum+tcp://pool.test:3334');
    return { ports, session };
  }

  it('numbers the runs and tells an exit by itself from a stop that was asked for', async () => {
    const { ports, session } = await startedSession();
    expect([session.snapshot.runId, session.snapshot.lastExit]).toEqual([1, null]);
    // The exit is handled in a promise callback, hence the settle before reading the result.
    ports.process.last.exit(3);
    await settle();
    expect(session.snapshot.lastExit).toMatchObject({ runId: 1, code: 3, requested: false });

    await session.restart();
    // Restart takes the wallet from the settings record, where the first start stored it; it is
    // the sixth argument of the launch.
    expect([session.snapshot.runId, ports.process.last.args[5]]).toEqual([2, 'tolm1abc']);
    await session.stop();
    // Stop has already let go of the child, yet its exit is still recorded, because the session
    // remembers separately whose exit counts and which child was asked to stop.
    ports.process.last.exit(-15);
    await settle();
    expect(session.snapshot.lastExit).toMatchObject({ runId: 2, code: -15, requested: true });
  });
});

/** A snapshot's contents as text, to tell later whether they changed. */
function describeSnapshot(snapshot: object): string {
  // JSON.stringify throws on a bigint and writes a Map as an empty object, so both are converted.
  // The array made from a Map is walked in turn, which turns a rate entry of 0n and 1500 into
  // ["0n",1500].
  return JSON.stringify(snapshot, (_key, value: unknown) =>
    typeof value === 'bigint'
      ? `${value}n`
      : value instanceof Map
        ? [...value]
        : typeof value === 'object' && value !== null && 'lines' in value
          ? (value as { lines: readonly string[] }).lines
          : value,
  );
}
