// Whatever a page sends, the host refuses what it must: random and malformed frames, wrong
// types, unknown calls, ids no reply can name, binary, oversized, and calls beyond its scopes.
// Each gets an error reply or a closed window, nothing is started or written, and the host
// serves the next window as before.

import { readdir } from 'node:fs/promises';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_MALFORMED } from '../../desktop/bridge/bridgeSession';
import { BridgeClient } from '../host/bridgeClient';
import { startHostFixture, type HostFixture } from '../host/hostFixture';
import type { HostMessage, ReplyMessage } from '../../src/platform/protocol';
import { type Frame, malformedFrame, type Refusal } from './malformedFrames';

/**
 * A bound for one frame's answer, or one window's greeting, on a loaded machine: what is left
 * unanswered fails by name long before the test's own limit. The work is fixed by the seed
 * (about 2,900 frames in about 930 windows), and the host tells each window's owner apart
 * without reading the machine's whole socket table, so a crowded table does not stretch it.
 */
const ANSWER_LIMIT_MS = 10_000;

let fixture: HostFixture;
let filesBefore: string[];

beforeAll(async () => {
  fixture = await startHostFixture();
  filesBefore = await listFiles();
});
afterAll(() => fixture.dispose());

const listFiles = async () => (await readdir(fixture.root, { recursive: true })).sort();

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer to ${what}`)), ANSWER_LIMIT_MS);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** A new window, greeted; a window the host does not greet in time fails the run by name. */
function openWindow(): Promise<BridgeClient> {
  return within(
    BridgeClient.connect(fixture.host.port, fixture.host.token).then(async (client) => {
      await client.waitFor((m) => m.t === 'hello');
      return client;
    }),
    'a new window',
  );
}

type Outcome = { reply: ReplyMessage } | { close: number };

/** Sends one frame on `client` and waits for what the host makes of it. */
async function answerTo(client: BridgeClient, frame: Frame, answered: Set<HostMessage>) {
  const closed = client.closed.then((c): Outcome => ({ close: c.code }));
  const refusal: Refusal = frame.refusal;
  client.socket.send(frame.data(), { binary: frame.binary });
  // A frame that must close the window fails fast if it is answered instead.
  const awaited = 'reply' in refusal ? refusal.reply : null;
  const replied = client
    .waitFor((m) => m.t === 'reply' && (awaited === null || m.id === awaited) && !answered.has(m))
    .then((m): Outcome => {
      answered.add(m);
      return { reply: m as ReplyMessage };
    });
  return within(Promise.race([replied, closed]), frame.kind);
}

describe('the host under malformed frames', () => {
  it('refuses every one, with an error reply or by closing, and serves the next window', async () => {
    const scope = { scratch: fixture.root, home: fixture.home, minerDir: fixture.miner.dir };
    const tally = new Map<string, { frames: number; replies: number; closes: number }>();
    let windows = 0;

    await fc.assert(
      fc.asyncProperty(
        fc.array(malformedFrame(scope), { minLength: 10, maxLength: 40 }),
        async (frames) => {
          let client: BridgeClient | null = null;
          let answered = new Set<HostMessage>();
          try {
            for (const frame of frames) {
              if (client === null) {
                client = await openWindow();
                answered = new Set();
                windows++;
              }
              const outcome = await answerTo(client, frame, answered);
              const count = tally.get(frame.kind) ?? { frames: 0, replies: 0, closes: 0 };
              count.frames++;
              if ('reply' in outcome) {
                count.replies++;
                expect(frame.refusal).toEqual({ reply: outcome.reply.id });
                expect(outcome.reply).toMatchObject({ ok: false, error: expect.any(String) });
              } else {
                count.closes++;
                // A call it can name may also cost the window, as a message it cannot read.
                const expected = 'reply' in frame.refusal ? CLOSE_MALFORMED : frame.refusal.close;
                expect(outcome.close).toBe(expected);
                client = null;
              }
              tally.set(frame.kind, count);
            }
          } finally {
            client?.socket.terminate();
          }
          // The host has come to no harm: the next window is served as usual.
          const next = await openWindow();
          try {
            expect(await next.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
          } finally {
            await next.close();
          }
        },
      ),
      // A fixed seed: the same frames at every run.
      { numRuns: 150, seed: 0x7017 },
    );

    await fixture.host.whenIdle();
    expect(await fixture.miner.readRecord()).toEqual([]);
    expect(await listFiles()).toEqual(filesBefore);
    const total = [...tally.values()].reduce((sum, c) => sum + c.frames, 0);
    console.info(
      `${total} malformed frames in ${windows} windows: ` +
        [...tally]
          .map(([kind, c]) => `${kind} ${c.frames} (${c.replies} replies, ${c.closes} closes)`)
          .join('; '),
    );
    expect([...tally.keys()].sort()).toEqual(
      [
        'bad arguments',
        'binary',
        'call with a bad id',
        'call with a huge id',
        'malformed acknowledgement',
        'not JSON',
        'not a message',
        'out of scope',
        'oversized',
        'text that is not UTF-8',
        'unknown call',
      ].sort(),
    );
  }, 180_000);
});
