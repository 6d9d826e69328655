/*
 * Drives the page's side of the Android message channel with a fake port and a fake window, the
 * test acting as host. It goes from recognising the port offer, through the carrier built on that
 * port, to the choice between port and WebSocket. Messages posted early matter throughout: the
 * port holds them until started, while the window drops an event nobody listens for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HELLO } from '../../../test/fakes/fakeCarrier';
import {
  ANDROID_PORT_MESSAGE,
  AndroidCarrier,
  awaitHostPort,
  offeredPort,
  type PortLike,
  type PortOfferEvent,
} from './androidCarrier';
import { connectToHost, greet } from './connect';

// Some tests install fake timers; left in place, they would stall later tests that wait on a real
// `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

/** The page's end of a channel, which the test drives as the host. */
class FakePort implements PortLike {
  readonly sent: string[] = [];
  started = false;
  closed = false;
  private readonly listeners: ((event: { data?: unknown }) => void)[] = [];
  private queued: unknown[] = [];

  postMessage(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
  }

  start(): void {
    this.started = true;
    // `splice(0)` empties the queue as it is read, so a second start would not deliver the same
    // messages again.
    for (const data of this.queued.splice(0)) this.dispatch(data);
  }

  addEventListener(_type: 'message', listener: (event: { data?: unknown }) => void): void {
    this.listeners.push(listener);
  }

  /** Plays a message of the host; like a real port, held until the port is started. */
  host(data: unknown): void {
    if (this.started) this.dispatch(data);
    else this.queued.push(data);
  }

  private dispatch(data: unknown): void {
    for (const listener of this.listeners) listener({ data });
  }
}

/** The page's window, which the test drives as the host and as other frames. */
class FakeWindow {
  private readonly listeners = new Set<(event: PortOfferEvent) => void>();

  addEventListener(_type: 'message', listener: (event: PortOfferEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: (event: PortOfferEvent) => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Lets a test prove that a finished wait removed its listener.
   */
  get listening(): number {
    return this.listeners.size;
  }

  deliver(event: PortOfferEvent): void {
    // Iterates over a copy because a listener that accepts an offer removes itself during
    // delivery.
    for (const listener of [...this.listeners]) listener(event);
  }
}

const offer = (port: PortLike): PortOfferEvent => ({
  data: ANDROID_PORT_MESSAGE,
  source: null,
  ports: [port],
});

describe('the host port offer', () => {
  const port = new FakePort();
  // The port is compared by identity. A source left out counts like null, but any object as source
  // rejects the offer, even with the right text and port.
  it.each<[string, PortOfferEvent, boolean]>([
    ['the host message with one port', offer(port), true],
    ['no source given at all', { data: ANDROID_PORT_MESSAGE, ports: [port] }, true],
    ['a message from another window', { ...offer(port), source: {} }, false],
    ['other text', { ...offer(port), data: 'port' }, false],
    ['no port', { ...offer(port), ports: [] }, false],
    ['two ports', { ...offer(port), ports: [port, new FakePort()] }, false],
    ['ports left out', { data: ANDROID_PORT_MESSAGE, source: null }, false],
  ])('%s: taken %s', (_name, event, taken) => {
    expect(offeredPort(event)).toBe(taken ? port : null);
  });

  it('waits for the first valid offer, then stops listening', async () => {
    const window = new FakeWindow();
    // The listener is attached inside the call itself, before anything is awaited, so the offers
    // delivered next are not missed.
    const waiting = awaitHostPort(window, 1000);
    const port = new FakePort();
    // An offer from another window must neither settle the wait nor end the listening, or the
    // valid one after it would be lost.
    window.deliver({ ...offer(new FakePort()), source: {} });
    window.deliver(offer(port));
    await expect(waiting).resolves.toBe(port);
    expect(window.listening).toBe(0);
  });

  it('gives up after its limit', async () => {
    vi.useFakeTimers();
    const window = new FakeWindow();
    const waiting = awaitHostPort(window, 1000);
    // The limit is reached exactly at 1000 ms; the timeout also has to remove the listener.
    vi.advanceTimersByTime(1000);
    await expect(waiting).resolves.toBeNull();
    expect(window.listening).toBe(0);
  });
});

describe('the Android carrier', () => {
  it('starts the port and hands the hello and what came with it to the ports', async () => {
    const port = new FakePort();
    // The host posts its hello and a child's output before the page listens.
    port.host(JSON.stringify(HELLO));
    // Output for child 5 comes before the spawn reply that names child 5, so it must be kept until
    // someone listens to that child's stdout.
    port.host(JSON.stringify({ t: 'data', child: 5, stream: 'stdout', data: 'aGk=' }));
    // The constructor starts the port, so both queued messages reach the carrier before `greet`
    // looks at it; the carrier has to hold them.
    const carrier = new AndroidCarrier(port);
    expect(port.started).toBe(true);
    const connection = await greet(carrier);
    if (connection.kind !== 'ready') throw new Error(`not ready: ${connection.kind}`);
    const spawning = connection.ports.process.spawn('libminerdtolm.so', [], {});
    expect(JSON.parse(port.sent[0])).toMatchObject({ t: 'call', id: 1, op: 'spawn' });
    // The reply repeats id 1 of the call checked above, which is how it finds the waiting spawn.
    port.host(JSON.stringify({ t: 'reply', id: 1, ok: true, value: { child: 5 } }));
    const chunks: string[] = [];
    (await spawning).stdout.listen((chunk) => chunks.push(new TextDecoder().decode(chunk)));
    // One timer turn lets pending promise callbacks run before the chunks are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(chunks).toEqual(['hi']);
  });

  it('ignores what is not text, and neither sends nor receives once closed', () => {
    const port = new FakePort();
    const carrier = new AndroidCarrier(port);
    const seen: string[] = [];
    carrier.onMessage((text) => seen.push(text));
    // The binary message is dropped without closing the carrier, as the text after it still
    // arrives.
    port.host(new ArrayBuffer(2));
    port.host('text');
    let closes = 0;
    carrier.onClose(() => closes++);
    carrier.dispose();
    // A second dispose must not report the close again, so the count stays at 1.
    carrier.dispose();
    port.host('late');
    expect(seen).toEqual(['text']);
    expect(closes).toBe(1);
    expect(port.closed).toBe(true);
    expect(() => carrier.send('x')).toThrow();
    let lateListener = 0;
    // A listener added after the close is called at once; otherwise late subscribers would never
    // learn of it.
    carrier.onClose(() => lateListener++);
    expect(lateListener).toBe(1);
  });
});

/** A page whose history entry holds no token. */
const noHistory = { state: null, replaceState: () => {} };
const HTTPS_PAGE = { host: 'h', hash: '', pathname: '/', search: '', protocol: 'https:' };

describe('the carrier choice', () => {
  it.each([
    [
      'an http page without a token',
      { host: 'h', hash: '', pathname: '/', search: '', protocol: 'http:' },
      'noToken',
    ],
    [
      'an https page that gets no port',
      { host: 'h', hash: '', pathname: '/', search: '', protocol: 'https:' },
      'unreachable',
    ],
  ])('%s: %s', async (_name, location, kind) => {
    // The fake clock must be in place before connecting, so that the timeouts started there run on
    // it.
    vi.useFakeTimers();
    const window = new FakeWindow();
    const connecting = connectToHost(location, window, noHistory);
    // The async form also runs promise callbacks between timers, which a chain of awaits and
    // timeouts needs to get to its end.
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(connecting).resolves.toEqual({ kind });
  });

  it('an https page greets over the port the host offers', async () => {
    const window = new FakeWindow();
    const connecting = connectToHost(HTTPS_PAGE, window, noHistory);
    const port = new FakePort();
    port.host(JSON.stringify(HELLO));
    // The fake window keeps no events, so this works only if `connectToHost` is already listening
    // when it returns its promise.
    window.deliver(offer(port));
    const connection = await connecting;
    expect(connection.kind).toBe('ready');
  });

  it('a refusal over the port closes it', async () => {
    const window = new FakeWindow();
    const connecting = connectToHost(HTTPS_PAGE, window, noHistory);
    const port = new FakePort();
    port.host(JSON.stringify({ t: 'refused', reason: 'busy' }));
    window.deliver(offer(port));
    await expect(connecting).resolves.toEqual({ kind: 'refused' });
    // The page gives up the port after a refusal instead of leaving the channel open.
    expect(port.closed).toBe(true);
  });

  it('a token in the address takes the WebSocket, even on https', async () => {
    const opened: string[] = [];
    // A plain function, because an arrow function cannot be called with `new`. It records the
    // address first and then throws, so the attempt is seen although it ends as unreachable.
    vi.stubGlobal('WebSocket', function RefusingSocket(url: string) {
      opened.push(url);
      throw new Error('no network in tests');
    });
    try {
      const window = new FakeWindow();
      const location = {
        host: '127.0.0.1:9',
        hash: '#token=t',
        pathname: '/',
        search: '',
        protocol: 'https:',
      };
      await expect(connectToHost(location, window, noHistory)).resolves.toEqual({
        kind: 'unreachable',
      });
      expect(opened).toEqual(['ws://127.0.0.1:9/bridge?token=t']);
      // With a token, no wait for a port offer is left behind on the window.
      expect(window.listening).toBe(0);
    } finally {
      // In `finally`, so a failed expectation does not leave the stub in place for other tests.
      vi.unstubAllGlobals();
    }
  });
});
