import { chmod } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { minerArgs, type StandInScript } from '../test/fixtures/installStandInMiner';
import { processExists, waitFor } from '../test/fixtures/waitFor';
import { FLOW_WINDOW_BYTES, type DataMessage } from '../src/platform/protocol';
import { CLOSE_BUSY, startHost } from './startHost';
import { BridgeClient, bytesOf } from '../test/host/bridgeClient';
import { startHostFixture, type HostFixture } from '../test/host/hostFixture';

let fixture: HostFixture;

beforeEach(async () => {
  fixture = await startHostFixture();
});
afterEach(() => fixture.dispose());

const libraryPath = (dir: string) => ({ LD_LIBRARY_PATH: `${dir}:/system/lib64:/vendor/lib64` });

async function window(): Promise<BridgeClient> {
  const client = await fixture.connect();
  await client.waitFor((m) => m.t === 'hello');
  return client;
}

async function startMiner(client: BridgeClient, script: StandInScript): Promise<number> {
  await fixture.miner.setScript(script);
  return client.spawn(fixture.miner.path, minerArgs(), libraryPath(fixture.miner.dir));
}

async function minerPids(): Promise<number[]> {
  return (await fixture.miner.readRecord()).flatMap((e) => (e.event === 'start' ? [e.pid] : []));
}

async function recorded(event: 'start' | 'sigterm' | 'steps done', count = 1): Promise<void> {
  await waitFor(
    async () =>
      (await fixture.miner.readRecord()).filter((e) => e.event === event).length >= count ||
      undefined,
    `${count} ${event} record(s)`,
  );
}

describe('desktop host: running the miner', () => {
  it('starts it from the native directory and forwards its output and exit', async () => {
    const client = await window();
    const notUtf8 = Buffer.from([0xe4, 0xb8, 0x0a]);
    const child = await startMiner(client, {
      steps: [
        { out: 'accepted: 3/3 (100.00%), 1.23 khash/s', eol: 'crlf' },
        { err: 'warning', eol: 'cr' },
        { bytes: notUtf8.toString('base64') },
      ],
      end: { exit: 3 },
    });
    expect(await client.exitOf(child)).toBe(3);
    await client.waitFor((m) => m.t === 'end' && m.child === child && m.stream === 'stdout');
    await client.waitFor((m) => m.t === 'end' && m.child === child && m.stream === 'stderr');
    expect(client.output(child, 'stdout')).toEqual(
      Buffer.concat([Buffer.from('accepted: 3/3 (100.00%), 1.23 khash/s\r\n'), notUtf8]),
    );
    expect(client.output(child, 'stderr').toString()).toBe('warning\r');
    expect((await fixture.miner.readRecord())[0]).toMatchObject({
      argv: minerArgs(),
      LD_LIBRARY_PATH: libraryPath(fixture.miner.dir).LD_LIBRARY_PATH,
    });
  });

  it('stops it with the terminate signal, and sends nothing once it has exited', async () => {
    const client = await window();
    const child = await startMiner(client, { steps: [{ reports: { intervalMs: 50 } }] });
    await client.waitFor((m) => m.t === 'data' && m.child === child);
    expect(await client.value('kill', child, 'SIGTERM')).toBe(true);
    expect(await client.exitOf(child)).toBe(-15);
    expect(await client.value('kill', child, 'SIGTERM')).toBe(false);
    expect(client.output(child, 'stdout').toString()).toMatch(
      /^thread 0: \d+ hashes, [\d.]+ khash\/s\nthread 1: /,
    );
  });

  it('answers a miner that cannot be started with the system description', async () => {
    const client = await window();
    await chmod(fixture.miner.path, 0o644);
    const reply = await client.call(
      'spawn',
      fixture.miner.path,
      minerArgs(),
      libraryPath(fixture.miner.dir),
    );
    expect(reply).toEqual({
      t: 'reply',
      id: expect.any(Number),
      ok: false,
      error: `${fixture.miner.path}: permission denied (EACCES)`,
    });
  });

  it('starts the bare name from its PATH', async () => {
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
      await host.close();
    }
  });
});

describe('desktop host: flow control', () => {
  it('holds a flood back at the window until the page acknowledges, then delivers all of it', async () => {
    const client = await window();
    client.autoAck = false;
    const lines = 50_000;
    let unacked = 0;
    let most = 0;
    client.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as DataMessage;
      if (message.t !== 'data') return;
      unacked += bytesOf(message).length;
      most = Math.max(most, unacked);
    });
    const child = await startMiner(client, { steps: [{ flood: { lines } }], end: { exit: 0 } });

    await waitFor(() => unacked === FLOW_WINDOW_BYTES || undefined, 'a full window');
    // Anything the host sent before answering this call arrives before the answer.
    await client.value('invokeMethod', 'tolm/miner', 'appVersion');
    expect(unacked).toBe(FLOW_WINDOW_BYTES);
    expect(client.messages.some((m) => m.t === 'exit')).toBe(false);

    client.autoAck = true;
    const outstanding = unacked;
    unacked = 0;
    client.ack(child, outstanding);
    client.socket.on('message', () => {
      unacked = 0; // acknowledged at once from here on
    });
    expect(await client.exitOf(child)).toBe(0);
    expect(most).toBe(FLOW_WINDOW_BYTES);
    const text = client.output(child, 'stdout').toString();
    const expected = Array.from({ length: lines }, (_, i) => `flood line ${i}\n`).join('');
    expect(text.length).toBe(expected.length);
    expect(text === expected).toBe(true);
  });
});

describe('desktop host: one window at a time', () => {
  it('turns a second window away while the first is served', async () => {
    const first = await window();
    const second = await BridgeClient.connect(fixture.host.port, fixture.host.token);
    expect(await second.closed).toEqual({ code: CLOSE_BUSY, reason: 'busy' });
    expect(second.messages).toEqual([{ t: 'refused', reason: 'busy' }]);
    expect(await first.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
  });

  it('serves the next window once the first has closed, as on a reload', async () => {
    const first = await window();
    first.socket.close();
    const next = await window();
    expect(next.messages[0]).toMatchObject({ t: 'hello' });
    expect(await next.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
  });
});

describe('desktop host: owning the children', () => {
  it.each<[string, StandInScript]>([
    ['that honours the terminate signal', { onSigterm: 'default' }],
    ['that ignores it, after the grace period', { onSigterm: 'ignore' }],
  ])('ends every child %s when the window closes', async (_what, script) => {
    const client = await window();
    await startMiner(client, script);
    await startMiner(client, script);
    await recorded('start', 2);
    const pids = await minerPids();
    expect(pids.every(processExists)).toBe(true);
    await client.close();
    await fixture.host.whenIdle();
    expect(pids.some(processExists)).toBe(false);
    // Each was asked with SIGTERM first; the ones that ignore it were then killed.
    const sigterms = (await fixture.miner.readRecord()).filter((e) => e.event === 'sigterm');
    expect(sigterms).toHaveLength(2);
  });

  it('ends a child that a closed window was still starting', async () => {
    const client = await window();
    await fixture.miner.setScript({ onSigterm: 'ignore' });
    client.send({
      t: 'call',
      id: 1,
      op: 'spawn',
      args: [fixture.miner.path, minerArgs(), libraryPath(fixture.miner.dir)],
    });
    // Calls are taken in order: once this one is answered, the spawn has been received.
    await client.value('invokeMethod', 'tolm/miner', 'appVersion');
    client.socket.terminate();
    await fixture.host.whenIdle();
    const pids = await minerPids();
    expect(pids.some(processExists)).toBe(false);
  });

  it('ends every child when the host stops', async () => {
    const client = await window();
    await startMiner(client, { onSigterm: 'ignore' });
    await recorded('start');
    const closed = client.closed;
    await fixture.host.close();
    expect((await closed).code).toBe(1001);
    expect((await minerPids()).some(processExists)).toBe(false);
  });

  it('starts no more than its limit of children at once', async () => {
    const limited = await startHostFixture({ maxChildren: 2 });
    try {
      const client = await limited.connect();
      await client.waitFor((m) => m.t === 'hello');
      await limited.miner.setScript({});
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
      await client.exitOf(child);
      expect((await spawn()).ok).toBe(true);
    } finally {
      await limited.dispose();
    }
  });
});
