/*
 * Drives the ports through a fake carrier, with each test playing the host by hand: it starts a
 * call, looks at the message that went out, then feeds in a reply or an event. Calls leave
 * synchronously, so a test can inspect or answer one before it awaits anything. Stream data that
 * waited for a listener comes a microtask later, which is why tests flush after listening. The
 * acknowledgements the carrier recorded show what the host would be told about handled bytes, and
 * so when it may send more.
 */
import { describe, expect, it } from 'vitest';
import type { ChildProcess, Ports } from '../ports';
import { CONNECTION_CLOSED, createBridgePorts } from './bridgePorts';
import { base64, FakeCarrier, HELLO } from '../../../test/fakes/fakeCarrier';

/**
 * A zero timeout fires only after the queued microtasks have run, so a stream's pending flush is
 * over when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const text = (chunk: Uint8Array) => new TextDecoder().decode(chunk);

function setup() {
  const carrier = new FakeCarrier();
  const ports = createBridgePorts(carrier, HELLO);
  return { carrier, ports };
}

/**
 * The reply has to come before the await: the spawn promise settles only through it. The spawn
 * takes call id 1, which is separate from the child's number, 7 by default.
 */
async function spawned(childId = 7) {
  const { carrier, ports } = setup();
  const child = ports.process.spawn('libminerdtolm.so', ['-a', 'rx/0'], { LD_LIBRARY_PATH: '/n' });
  carrier.replyLast({ child: childId });
  return { carrier, ports, child: await child, childId };
}

/**
 * Writes data and end into one list, so their order relative to each other can be checked.
 */
function record(child: ChildProcess) {
  const events: string[] = [];
  const subscription = child.stdout.listen(
    (chunk) => events.push(`data ${text(chunk)}`),
    () => events.push('end'),
  );
  return { events, subscription };
}

describe('bridge ports: calls and replies', () => {
  it('takes the environment from the greeting', () => {
    const { ports } = setup();
    expect(ports.environment).toEqual({
      variables: { HOME: '/home/u' },
      tempDir: '/tmp',
      cpuCount: 6,
    });
  });

  type Run = (ports: Ports) => Promise<unknown>;
  // `answer` is what the host replies and `result` what the caller gets. They differ for calls
  // without a result: the host's null is discarded and the promise resolves with undefined.
  const callCases: [op: string, run: Run, args: unknown[], answer: unknown, result: unknown][] = [
    ['fileExists', (p) => p.fs.fileExists('/a'), ['/a'], true, true],
    ['directoryExists', (p) => p.fs.directoryExists('/d'), ['/d'], false, false],
    ['createDirectory', (p) => p.fs.createDirectory('/d'), ['/d'], null, undefined],
    ['writeFile', (p) => p.fs.writeFile('/f', 'x'), ['/f', 'x'], null, undefined],
    ['rename', (p) => p.fs.rename('/a', '/b'), ['/a', '/b'], null, undefined],
    ['deleteFile', (p) => p.fs.deleteFile('/f'), ['/f'], null, undefined],
    [
      'invokeMethod',
      (p) => p.bridge.channel('tolm/miner').invokeMethod('appVersion'),
      ['tolm/miner', 'appVersion'],
      '1.0.3',
      '1.0.3',
    ],
  ];

  it.each(callCases)(
    '%s sends its arguments and resolves with the answer',
    async (op, run, args, answer, result) => {
      const { carrier, ports } = setup();
      const pending = run(ports);
      // Every row has fresh ports, so the id is 1, and the exact comparison also shows that
      // nothing else was sent.
      expect(carrier.calls).toEqual([{ t: 'call', id: 1, op, args }]);
      carrier.replyLast(answer);
      await expect(pending).resolves.toEqual(result);
    },
  );

  it('decodes the bytes of a file read', async () => {
    const { carrier, ports } = setup();
    const pending = ports.fs.readFile('/s.json');
    // 0xff never occurs in UTF-8, so the bytes would not survive being decoded as text on the way;
    // they have to come straight from the base64.
    carrier.replyLast(btoa(String.fromCharCode(0xe4, 0xb8, 0xad, 0x00, 0xff)));
    expect([...(await pending)]).toEqual([0xe4, 0xb8, 0xad, 0x00, 0xff]);
  });

  // The second call is answered first, and with the opposite value. Matching by order of arrival
  // would give `first` false and `second` true.
  it('matches replies to calls by id, in any order', async () => {
    const { carrier, ports } = setup();
    const first = ports.fs.fileExists('/1');
    const second = ports.fs.fileExists('/2');
    const [a, b] = carrier.calls;
    expect(b.id).not.toBe(a.id);
    carrier.host({ t: 'reply', id: b.id, ok: true, value: false });
    carrier.host({ t: 'reply', id: a.id, ok: true, value: true });
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
  });

  // The first case fails in the reply itself and keeps the host's text. The second is a successful
  // reply whose string then fails the boolean check of `fileExists`.
  it.each([
    [
      'a failure the host reports',
      { ok: false, error: 'refused: not in scope' },
      'refused: not in scope',
    ],
    ['an answer of the wrong type', { ok: true, value: 'yes' }, /unexpected value/],
  ])('rejects on %s', async (_what, outcome, message) => {
    const { carrier, ports } = setup();
    const pending = ports.fs.fileExists('/x');
    carrier.host({ t: 'reply', id: carrier.calls[0].id, ...outcome } as never);
    await expect(pending).rejects.toThrow(message);
  });

  // None of the three may throw or settle the waiting call. The last is well formed, but no call
  // has id 999, so it is dropped and the real reply still finds its call.
  it('ignores messages it cannot read', async () => {
    const { carrier, ports } = setup();
    const pending = ports.fs.fileExists('/x');
    carrier.host('not json');
    carrier.host('{"t":"data","child":"x"}');
    carrier.host({ t: 'reply', id: 999, ok: true, value: true });
    carrier.replyLast(true);
    await expect(pending).resolves.toBe(true);
  });
});

describe('bridge ports: children', () => {
  it('spawns with program, arguments and extra environment', async () => {
    const { carrier } = await spawned();
    expect(carrier.calls[0]).toMatchObject({
      op: 'spawn',
      args: ['libminerdtolm.so', ['-a', 'rx/0'], { LD_LIBRARY_PATH: '/n' }],
    });
  });

  it('rejects a refused spawn with the host message', async () => {
    const { carrier, ports } = setup();
    const pending = ports.process.spawn('/bin/sh', [], {});
    carrier.host({ t: 'reply', id: 1, ok: false, error: 'refused: only libminerdtolm.so' });
    await expect(pending).rejects.toThrow('refused: only libminerdtolm.so');
  });

  // The count of acknowledgements is taken inside the listener: 0 during `ab`, and 1 during `cde`
  // because the 2 bytes of `ab` were reported as soon as its listener returned.
  it('delivers data in order, then the end, acknowledging each chunk after it is handled', async () => {
    const { carrier, child, childId } = await spawned();
    const acksAtDelivery: number[] = [];
    child.stdout.listen(
      () => acksAtDelivery.push(carrier.acks.length),
      () => undefined,
    );
    await flush();
    carrier.host({ t: 'data', child: childId, stream: 'stdout', data: base64('ab') });
    carrier.host({ t: 'data', child: childId, stream: 'stdout', data: base64('cde') });
    expect(acksAtDelivery).toEqual([0, 1]);
    expect(carrier.acks).toEqual([
      { t: 'ack', child: childId, bytes: 2 },
      { t: 'ack', child: childId, bytes: 3 },
    ]);
  });

  it('keeps what arrives before the listener and acknowledges it only when delivered', async () => {
    const { carrier, child, childId } = await spawned();
    carrier.host({ t: 'data', child: childId, stream: 'stdout', data: base64('early') });
    carrier.host({ t: 'end', child: childId, stream: 'stdout' });
    expect(carrier.acks).toEqual([]);
    const { events } = record(child);
    // Still empty right after `listen`: waiting chunks are handed over in a microtask, so the
    // caller holds its subscription before the first event.
    expect(events).toEqual([]);
    await flush();
    expect(events).toEqual(['data early', 'end']);
    expect(carrier.acks).toEqual([{ t: 'ack', child: childId, bytes: 5 }]);
  });

  // The data message creates child 4 and the spawn's answer finds that same object, with its chunk
  // waiting and its exit code settled. A child made anew on the answer would have lost both.
  it('keeps events that arrive before the spawn is answered', async () => {
    const { carrier, ports } = setup();
    const pending = ports.process.spawn('libminerdtolm.so', [], {});
    carrier.host({ t: 'data', child: 4, stream: 'stderr', data: base64('warn') });
    carrier.host({ t: 'exit', child: 4, code: 1 });
    carrier.replyLast({ child: 4 });
    const child = await pending;
    const lines: string[] = [];
    child.stderr.listen((chunk) => lines.push(text(chunk)));
    await flush();
    expect(lines).toEqual(['warn']);
    await expect(child.exitCode).resolves.toBe(1);
  });

  it('routes each stream and each child to its own listener', async () => {
    const { carrier, ports } = setup();
    const spawns = [ports.process.spawn('a', [], {}), ports.process.spawn('b', [], {})];
    carrier.host({ t: 'reply', id: 1, ok: true, value: { child: 1 } });
    carrier.host({ t: 'reply', id: 2, ok: true, value: { child: 2 } });
    const [one, two] = await Promise.all(spawns);
    const seen: string[] = [];
    one.stdout.listen((c) => seen.push(`1 out ${text(c)}`));
    one.stderr.listen((c) => seen.push(`1 err ${text(c)}`));
    two.stdout.listen((c) => seen.push(`2 out ${text(c)}`));
    await flush();
    carrier.host({ t: 'data', child: 2, stream: 'stdout', data: base64('x') });
    carrier.host({ t: 'data', child: 1, stream: 'stderr', data: base64('y') });
    carrier.host({ t: 'data', child: 1, stream: 'stdout', data: base64('z') });
    // The order is that of arrival across children and streams, and no chunk shows up under a
    // second listener.
    expect(seen).toEqual(['2 out x', '1 err y', '1 out z']);
  });

  // After the cancel the 3 bytes of `bcd` reach no listener but are still acknowledged. Otherwise
  // the host would count them as unhandled and could hold back the child's further output. The end
  // is not delivered either.
  it('stops delivering once cancelled, still acknowledging, and the cancel resolves', async () => {
    const { carrier, child, childId } = await spawned();
    const { events, subscription } = record(child);
    await flush();
    carrier.host({ t: 'data', child: childId, stream: 'stdout', data: base64('a') });
    await expect(subscription.dispose()).resolves.toBeUndefined();
    carrier.host({ t: 'data', child: childId, stream: 'stdout', data: base64('bcd') });
    carrier.host({ t: 'end', child: childId, stream: 'stdout' });
    expect(events).toEqual(['data a']);
    expect(carrier.acks.map((a) => a.bytes)).toEqual([1, 3]);
  });

  // The cancel comes before the flush that `listen` queued. It drops the waiting chunk and
  // acknowledges its 4 bytes; the flush then finds no listener and does nothing, so the bytes are
  // not counted twice.
  it('acknowledges waiting data dropped by a cancel before delivery', async () => {
    const { carrier, child, childId } = await spawned();
    carrier.host({ t: 'data', child: childId, stream: 'stdout', data: base64('abcd') });
    const { events, subscription } = record(child);
    await subscription.dispose();
    await flush();
    expect(events).toEqual([]);
    expect(carrier.acks.map((a) => a.bytes)).toEqual([4]);
  });

  // Delivery happens inside `carrier.host`, so the listener's error comes out there. The
  // acknowledgement is sent on the way out, so one failing listener does not stall the flow of the
  // stream.
  it('acknowledges a chunk whose listener throws', async () => {
    const { carrier, child, childId } = await spawned();
    child.stdout.listen(() => {
      throw new Error('listener failed');
    });
    await flush();
    expect(() =>
      carrier.host({ t: 'data', child: childId, stream: 'stdout', data: base64('xy') }),
    ).toThrow('listener failed');
    expect(carrier.acks.map((a) => a.bytes)).toEqual([2]);
  });

  // The stream remembers that it was listened to, and a cancel does not reset this, so a stream
  // can never be handed to a second listener.
  it('accepts one listener per stream', async () => {
    const { child } = await spawned();
    child.stdout.listen(() => undefined);
    expect(() => child.stdout.listen(() => undefined)).toThrow();
  });

  // True means only that the request went out; the host's answer to the kill is not awaited. After
  // the exit the child refuses by itself, and the unchanged count of sent messages shows that no
  // call was made.
  it('sends the signal while the child runs, and nothing after its exit', async () => {
    const { carrier, child, childId } = await spawned();
    expect(child.kill('SIGTERM')).toBe(true);
    expect(carrier.calls.at(-1)).toMatchObject({ op: 'kill', args: [childId, 'SIGTERM'] });
    carrier.host({ t: 'exit', child: childId, code: -15 });
    await expect(child.exitCode).resolves.toBe(-15);
    const sent = carrier.sent.length;
    expect(child.kill('SIGKILL')).toBe(false);
    expect(carrier.sent.length).toBe(sent);
  });
});

describe('bridge ports: closing', () => {
  it('fails pending and later calls, and signals nothing, once the carrier closes', async () => {
    const { carrier, child } = await spawned();
    // A second set of ports over the same carrier: the calls belong to this one, the child to the
    // first, and the close has to reach both. The child has not exited, so its kill returns false
    // only because its link is closed.
    const ports = createBridgePorts(carrier, HELLO);
    const pending = ports.fs.fileExists('/x');
    carrier.dispose();
    await expect(pending).rejects.toThrow(CONNECTION_CLOSED);
    await expect(ports.fs.fileExists('/y')).rejects.toThrow(CONNECTION_CLOSED);
    await expect(ports.closed).resolves.toBeUndefined();
    expect(child.kill('SIGTERM')).toBe(false);
  });
});

describe('bridge ports: clock and timers', () => {
  it('reads the wall clock in microseconds', () => {
    const { ports } = setup();
    const before = Date.now() * 1000;
    const now = ports.clock.nowMicros();
    expect(now).toBeGreaterThanOrEqual(before);
    // Both bounds are inclusive because the clock moves in steps of 1000 microseconds, and all
    // three readings may fall within the same millisecond.
    expect(now).toBeLessThanOrEqual(Date.now() * 1000);
  });
});

describe('bridge ports: the device', () => {
  // Only an explicit true gives the port; a greeting that says false is treated like one that does
  // not mention a device.
  it('gives no device port unless the greeting offers one', () => {
    expect(createBridgePorts(new FakeCarrier(), HELLO).device).toBeUndefined();
    expect(
      createBridgePorts(new FakeCarrier(), { ...HELLO, device: false }).device,
    ).toBeUndefined();
  });

  it('sends a notification as the notify call, and passes on its refusal', async () => {
    const carrier = new FakeCarrier();
    const device = createBridgePorts(carrier, { ...HELLO, device: true }).device;
    const shown = device?.notify('Miner stopped', 'Code 1', 'exit');
    expect(carrier.calls).toEqual([
      { t: 'call', id: 1, op: 'notify', args: ['Miner stopped', 'Code 1', 'exit'] },
    ]);
    // The null answer is discarded, so the promise resolves with undefined. The next notification
    // is call 2 on the same link, and the host's refusal text becomes the message of its error.
    carrier.replyLast(null);
    await expect(shown).resolves.toBeUndefined();
    const refused = device?.notify('t', 'b', 'exit');
    carrier.host({ t: 'reply', id: 2, ok: false, error: 'refused: no' });
    await expect(refused).rejects.toThrow('refused: no');
  });
});
