/*
 * Builds a session and its features over fake ports holding a settings and an options file, then
 * checks how they deal with a miner that ended with the page before. openPage sets the host's
 * answer and the stored choices, boots, and hands back the ports, the session and the features,
 * from which the tests read the log, the notice and the spawned children. Time is the fake ports'
 * own, so the watchdog's back-off passes only when a test advances it. What openPage builds goes
 * into the shared `open` list, which is let go of after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakePorts, settle } from '../../test/fakes/fakePorts';
import { TEST_POOL, TEST_WALLET } from '../../test/fakes/fakeFeatureContext';
import { MinerSession } from '../mining/minerSession';
import type { Disposable, Environment } from '../platform/ports';
import { S } from '../strings/strings';
import { Features } from './features';

const DIR = '/home/u/tolm_miner';
let open: Disposable[] = [];

afterEach(() => {
  // Latest first: the features go before the session they were built on, and the language
  // follower, whose callback reads the session, goes last.
  for (const each of open.reverse()) each.dispose();
  open = [];
});

/** A page opened on a host that tells it `told`, over stored settings and options. */
async function openPage(
  told: boolean | Partial<Environment>,
  stored: { en: boolean; startOnOpen: boolean; watchdog?: boolean },
) {
  // `false` leaves the flag out altogether, `true` sets that one flag, and an object is passed on
  // as it is for the cases that need more.
  const environment = typeof told === 'boolean' ? (told ? { minerEndedWithPage: true } : {}) : told;
  const ports = fakePorts(environment);
  ports.fs.addFile(
    `${DIR}/settings.json`,
    JSON.stringify({ wallet: TEST_WALLET, pool: TEST_POOL, threads: 2, en: stored.en }),
  );
  ports.fs.addFile(
    `${DIR}/options.json`,
    JSON.stringify({
      startOnOpen: { enabled: stored.startOnOpen },
      watchdog: { enabled: stored.watchdog ?? false },
    }),
  );
  const session = new MinerSession(ports);
  // Listed before the features are built, so a constructor that throws still leaves these two to
  // afterEach.
  open.push(
    S.followLanguage(() => session.english),
    session,
  );
  const features = new Features(session, ports);
  open.push(features);
  await session.boot();
  await settle();
  return { ports, session, features };
}

describe('a page opened after the last one went while its miner ran', () => {
  it.each([
    [false, 'Mining stopped when the page went away'],
    [true, '上次挖矿在页面关闭时停止'],
  ])(
    'says so in the log and a status line, in the stored language (Chinese %s)',
    async (zh, line) => {
      const { session, features } = await openPage(true, { en: !zh, startOnOpen: false });
      expect([session.snapshot.logs.lines, features.pageEnd.shown]).toEqual([[line], true]);
      // Until mining starts again; the log keeps its line.
      await session.restart();
      // The restart raises the run id above the one kept with the notice, and that takes the
      // status line down.
      expect([session.snapshot.running, features.pageEnd.shown]).toEqual([true, false]);
      expect(session.snapshot.logs.lines[0]).toBe(line);
    },
  );

  it('says it before start on open starts mining again', async () => {
    const { session, features } = await openPage(true, { en: true, startOnOpen: true });
    // Start on open has already run inside openPage. Only the first and last lines are compared,
    // so the start may log others between them.
    const lines = session.snapshot.logs.lines;
    expect([lines[0], lines.at(-1), session.snapshot.running]).toEqual([
      'Mining stopped when the page went away',
      'Start on open: mining started with the stored settings',
      true,
    ]);
    expect(features.pageEnd.shown).toBe(false);
  });

  it('says nothing when the host does not tell it', async () => {
    const { session, features } = await openPage(false, { en: true, startOnOpen: false });
    expect([session.snapshot.logs.lines, features.pageEnd.shown]).toEqual([[], false]);
  });
});

describe("a page opened after the last one went while mining, not at the user's word", () => {
  // The second flag is what lets the watchdog act; the row that leaves it out expects the miner to
  // stay stopped.
  const UNASKED = { minerEndedWithPage: true, minerEndUnasked: true };
  const WATCHDOG_LINE = 'Watchdog: mining ended with the page, starting the miner again in 10 s';

  it.each<
    [string, Partial<Environment>, { watchdog: boolean; startOnOpen: boolean }, string[], number]
  >([
    [
      'the watchdog on: started again after its first back-off',
      UNASKED,
      { watchdog: true, startOnOpen: false },
      [WATCHDOG_LINE],
      1,
    ],
    ['the watchdog off: left stopped', UNASKED, { watchdog: false, startOnOpen: false }, [], 0],
    [
      'an end the user asked for (a desktop reload), the watchdog on: left stopped',
      { minerEndedWithPage: true },
      { watchdog: true, startOnOpen: false },
      [],
      0,
    ],
    [
      'start on open on as well: started once, by start on open',
      UNASKED,
      { watchdog: true, startOnOpen: true },
      [],
      1,
    ],
  ])('%s', async (_what, told, stored, watchdogLines, spawns) => {
    const { ports, session } = await openPage(told, { en: true, ...stored });
    await settle();
    // Filtered, because the log also holds the page-end line and, in the last row, the one from
    // start on open.
    const lines = () => session.snapshot.logs.lines.filter((l) => l.startsWith('Watchdog'));
    expect(lines()).toEqual(watchdogLines);
    // One millisecond short of the 10 s the log line names: a child here can only be the one from
    // start on open.
    ports.time.advance(9_999);
    await settle();
    expect(ports.process.children.length).toBe(stored.startOnOpen ? 1 : 0);
    ports.time.advance(1);
    await settle();
    // The full 10 s are now over. In the last row the count stays at 1, so the watchdog adds no
    // second miner.
    expect(ports.process.children.length).toBe(spawns);
    if (spawns === 0) return;
    // With the stored settings, as the last start saved them.
    expect(ports.process.last.args).toEqual(
      expect.arrayContaining(['-o', TEST_POOL, '-u', TEST_WALLET, '-t', '2']),
    );
    expect(session.snapshot.running).toBe(true);
  });
});
