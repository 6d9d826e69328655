/*
 * Runs a real host with a scripted miner and talks to it as a page would, over a `BridgeClient`.
 * Most tests use the fixture made afresh before each one; `window` connects to it, `startMiner`
 * sets the script and spawns, and `minerPids` and `recorded` read what the miner processes wrote
 * down about themselves. Two tests need other settings, so they start a host or fixture of their
 * own and dispose of it in a `finally`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { minerArgs, type StandInScript } from '../test/fixtures/installStandInMiner';
import { processExists, waitFor } from '../test/fixtures/waitFor';
import { CLOSE_BUSY, startHost } from './startHost';
import { BridgeClient } from '../test/host/bridgeClient';
import { startHostFixture, type HostFixture } from '../test/host/hostFixture';

let fixture: HostFixture;

beforeEach(async () => {
  fixture = await startHostFixture();
});
afterEach(() => fixture.dispose());

const libraryPath = (dir: string) => ({ LD_LIBRARY_PATH: `${dir}:/system/lib64:/vendor/lib64` });

/**
 * Waits for the greeting, so the client handed back is one the host is serving; a window turned
 * away gets `refused` instead.
 */
async function window(): Promise<BridgeClient> {
  const client = await fixture.connect();
  await client.waitFor((m) => m.t === 'hello');
  return client;
}

/**
 * The script is set before the spawn, so that the new process finds it. The number returned is the
 * host's handle for the child, as `exitOf` takes it, while process ids come from `minerPids`.
 */
async function startMiner(client: BridgeClient, script: StandInScript): Promise<number> {
  await fixture.miner.setScript(script);
  return client.spawn(fixture.miner.path, minerArgs(), libraryPath(fixture.miner.dir));
}

async function minerPids(): Promise<number[]> {
  return (await fixture.miner.readRecord()).flatMap((e) => (e.event === 'start' ? [e.pid] : []));
}

/**
 * The miner writes its record in its own time, so this polls until at least `count` such events
 * are there.
 */
async function recorded(event: 'start' | 'sigterm' | 'steps done', count = 1): Promise<void> {
  await waitFor(
    async () =>
      (await fixture.miner.readRecord()).filter((e) => e.event === event).length >= count ||
      undefined,
    `${count} ${event} record(s)`,
  );
}

// The cases every host shares (output, exit codes, signals, flow control, children ending with
// their window) run against this host and the Java host in test/protocol/oneProtocol.test.ts.

describe('desktop host: running the miner', () => {
  it('starts the bare name from its PATH', async () => {
    // This host is given no native directory, and its children's PATH begins with the miner's
    // directory, so the bare name can be found there.
    const host = await startHost({
      pageDir: fixture.pageDir,
      version: '0',
      environment: fixture.environment,
      childEnv: { ...process.env, PATH: `${fixture.miner.dir}:${process.env.PATH ?? ''}` },
    });
    try {
      const client = await BridgeClient.connect(host.port, host.token);
      await client.waitFor((m) => m.t === 'hello');
      expect(await client.value('invokeMethod', 'tolm/miner', 'nativeLibDir')).toBe(null);
      await fixture.miner.setScript({ end: { exit: 0 } });
      const child = await client.spawn('libminerdtolm.so', minerArgs(), {
        LD_LIBRARY_PATH: '.:/system/lib64:/vendor/lib64',
      });
      expect(await client.exitOf(child)).toBe(0);
      // Without a native directory, a path is refused even where the miner really is.
      const reply = await client.call(
        'spawn',
        fixture.miner.path,
        minerArgs(),
        libraryPath(fixture.miner.dir),
      );
      expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^refused: /) });
      await client.close();
    } finally {
      await host.dispose();
    }
  });
});

describe('desktop host: one window at a time', () => {
  it('turns a second window away while the first is served', async () => {
    const first = await window();
    // Connects directly rather than through `window`, which would wait for a greeting that never
    // comes.
    const second = await BridgeClient.connect(fixture.host.port, fixture.host.token);
    expect(await second.closed).toEqual({ code: CLOSE_BUSY, reason: 'busy' });
    // The exact list shows that the second window was sent the refusal and nothing else, no
    // greeting included.
    expect(second.messages).toEqual([{ t: 'refused', reason: 'busy' }]);
    expect(await first.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
  });

  it('serves the next window once the first has closed, as on a reload', async () => {
    const first = await window();
    // The close is not awaited, so the next window may arrive while the first is still going, and
    // must be greeted all the same.
    first.socket.close();
    const next = await window();
    expect(next.messages[0]).toMatchObject({ t: 'hello' });
    expect(await next.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
  });
});

describe('desktop host: owning the children', () => {
  it('ends every child when the host stops', async () => {
    const client = await window();
    // With SIGTERM ignored, a polite request does not end the child; the host has to force it.
    await startMiner(client, { onSigterm: 'ignore' });
    // Without this wait the list of process ids could still be empty, and the last check would
    // pass without proving anything.
    await recorded('start');
    const closed = client.closed;
    await fixture.host.dispose();
    expect((await closed).code).toBe(1001);
    // Checked straight after `dispose`, which therefore has to wait until the children are gone;
    // 1001 above is the close code for an endpoint going away.
    expect((await minerPids()).some(processExists)).toBe(false);
  });

  it('starts no more than its limit of children at once', async () => {
    const limited = await startHostFixture({ maxChildren: 2 });
    try {
      const client = await limited.connect();
      await client.waitFor((m) => m.t === 'hello');
      await limited.miner.setScript({});
      // Uses the plain `call`, so a refusal comes back as a reply to compare.
      const spawn = () =>
        client.call('spawn', limited.miner.path, minerArgs(), libraryPath(limited.miner.dir));
      const first = await spawn();
      expect((await spawn()).ok).toBe(true);
      expect(await spawn()).toMatchObject({
        ok: false,
        error: 'refused: 2 miners are running already',
      });
      const child = first.ok ? (first.value as { child: number }).child : NaN;
      await client.value('kill', child, 'SIGKILL');
      // The place is free once the child has exited, not when the signal is sent. With a limit of
      // 2, the third spawn is refused, one child ends, and the fourth succeeds.
      await client.exitOf(child);
      expect((await spawn()).ok).toBe(true);
    } finally {
      await limited.dispose();
    }
  });
});
