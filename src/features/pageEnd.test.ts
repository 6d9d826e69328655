import { afterEach, describe, expect, it } from 'vitest';
import { fakePorts, settle } from '../../test/fakes/fakePorts';
import { TEST_POOL, TEST_WALLET } from '../../test/fakes/fakeFeatureContext';
import { MinerSession } from '../mining/minerSession';
import type { Disposable } from '../platform/ports';
import { S } from '../strings/strings';
import { Features } from './features';

const DIR = '/home/u/tolm_miner';
let open: Disposable[] = [];

afterEach(() => {
  for (const each of open.reverse()) each.dispose();
  open = [];
});

/** A page opened on a host that tells it `told`, over stored settings and options. */
async function openPage(told: boolean, stored: { en: boolean; startOnOpen: boolean }) {
  const ports = fakePorts(told ? { minerEndedWithPage: true } : {});
  ports.fs.addFile(
    `${DIR}/settings.json`,
    JSON.stringify({ wallet: TEST_WALLET, pool: TEST_POOL, threads: 2, en: stored.en }),
  );
  ports.fs.addFile(
    `${DIR}/options.json`,
    JSON.stringify({ startOnOpen: { enabled: stored.startOnOpen } }),
  );
  const session = new MinerSession(ports);
  open.push(
    S.followLanguage(() => session.english),
    session,
  );
  const features = new Features(session, ports);
  open.push(features);
  await session.boot();
  await settle();
  return { session, features };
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
      expect([session.snapshot.running, features.pageEnd.shown]).toEqual([true, false]);
      expect(session.snapshot.logs.lines[0]).toBe(line);
    },
  );

  it('says it before start on open starts mining again', async () => {
    const { session, features } = await openPage(true, { en: true, startOnOpen: true });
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
