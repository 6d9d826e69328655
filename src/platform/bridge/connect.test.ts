/*
 * Checks the way from a page address to working ports: reading the credential, building the bridge
 * address, greeting the host and keeping the token for a reload. The greeting and ping tests drive
 * `greet` through a FakeCarrier. The WebSocket and page-address tests put a FakeSocket under the
 * real WebSocketCarrier, so a frame emitted on the socket goes through the carrier to the greeting
 * first and to the ports after the hello. `connectToHost` constructs its own socket, so its tests
 * replace the global WebSocket and collect what was opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROTOCOL_VERSION } from '../protocol';
import { bridgeUrl, connectToHost, greet, type PageHistory, tokenFromHash } from './connect';
import { FakeCarrier, HELLO } from '../../../test/fakes/fakeCarrier';
import { type SocketLike, WebSocketCarrier } from './webSocketCarrier';

afterEach(() => {
  // Fake timers and stubbed globals outlast the test that set them, so they are undone here, where
  // a failed test passes too.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the token in the page address', () => {
  it.each([
    ['#token=abc', 'abc'],
    ['#token=a%2Bb', 'a+b'],
    ['#x=1&token=t-_9', 't-_9'],
    ['', null],
    ['#', null],
    ['#token=', null],
    ['#tok=abc', null],
  ])('%j gives %j', (hash, token) => {
    // URLSearchParams decodes the value, so 'a%2Bb' gives 'a+b', while a bare '+' would come out
    // as a space. An empty value counts as no token.
    expect(tokenFromHash(hash)).toBe(token);
  });

  it('is passed to the bridge address, encoded', () => {
    expect(bridgeUrl('127.0.0.1:4567', 'a+b/c=')).toBe(
      'ws://127.0.0.1:4567/bridge?token=a%2Bb%2Fc%3D',
    );
  });
});

describe('the greeting', () => {
  it.each([
    ['a refusal', { t: 'refused', reason: 'busy' }, 'refused'],
    ['another protocol version', { ...HELLO, version: PROTOCOL_VERSION + 1 }, 'incompatible'],
    ['a message that is no greeting', { t: 'exit', child: 1, code: 0 }, 'unreachable'],
  ])('turns %s into %s and closes the carrier', async (_what, first, kind) => {
    const carrier = new FakeCarrier();
    // The message is there before `greet` listens, so it is handed over while `greet` sets its
    // receiver.
    carrier.host(JSON.stringify(first));
    await expect(greet(carrier)).resolves.toEqual({ kind });
    // Closing the carrier runs the greeting's own close listener, which tries to settle as
    // unreachable. By then the greeting is settled, so 'refused' or 'incompatible' stands.
    expect(carrier.closed).toBe(true);
  });

  it('reports a carrier that closes before greeting as unreachable', async () => {
    const carrier = new FakeCarrier();
    const connection = greet(carrier);
    carrier.dispose();
    await expect(connection).resolves.toEqual({ kind: 'unreachable' });
  });

  it('gives up on a host that never greets', async () => {
    // The fake clock must be in place before `greet` starts its limit; a timer started on the real
    // clock would not fire when the fake one advances.
    vi.useFakeTimers();
    const carrier = new FakeCarrier();
    const connection = greet(carrier, 1000);
    vi.advanceTimersByTime(1000);
    await expect(connection).resolves.toEqual({ kind: 'unreachable' });
    expect(carrier.closed).toBe(true);
  });

  it('hands the messages after the hello to the ports', async () => {
    const carrier = new FakeCarrier();
    carrier.host(JSON.stringify(HELLO));
    const connection = await greet(carrier);
    if (connection.kind !== 'ready') throw new Error(`not ready: ${connection.kind}`);
    expect(connection.ports.environment.cpuCount).toBe(6);
    const pending = connection.ports.fs.fileExists('/x');
    // The reply answers the request just made. It can resolve `pending` only if the ports have
    // replaced the greeting as the carrier's receiver.
    carrier.replyLast(true);
    await expect(pending).resolves.toBe(true);
  });
});

/** A socket that a test drives. */
class FakeSocket implements SocketLike {
  /**
   * Open from the start, since WebSocketCarrier sends only while this is 1.
   */
  readyState = 1;
  readonly sent: string[] = [];
  private readonly listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    // Only the state changes: no 'close' event follows, so a test that needs one emits it.
    this.readyState = 3;
  }

  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    // Makes a new array each time, so a listener added while `emit` is looping is not called for
    // that same event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

describe('the WebSocket carrier', () => {
  it('gives messages that came with the hello to the ports, not to the greeting', async () => {
    const socket = new FakeSocket();
    const carrier = new WebSocketCarrier(socket);
    // The hello and a child's output arrive together, before anyone listens.
    socket.emit('message', JSON.stringify(HELLO));
    // This output comes before the page has asked for any child, so it has to be held until the
    // spawn's reply names child 5.
    socket.emit('message', JSON.stringify({ t: 'data', child: 5, stream: 'stdout', data: 'aGk=' }));
    const connection = await greet(carrier);
    if (connection.kind !== 'ready') throw new Error(`not ready: ${connection.kind}`);
    const spawning = connection.ports.process.spawn('libminerdtolm.so', [], {});
    // Answers the page's first request, whose id is 1, and ties the output that came earlier to
    // this spawn.
    socket.emit('message', JSON.stringify({ t: 'reply', id: 1, ok: true, value: { child: 5 } }));
    const chunks: string[] = [];
    (await spawning).stdout.listen((chunk) => chunks.push(new TextDecoder().decode(chunk)));
    // Gives chunks that are delivered asynchronously a turn to arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(chunks).toEqual(['hi']);
  });

  it('ignores binary frames and refuses to send once closed', () => {
    const socket = new FakeSocket();
    const carrier = new WebSocketCarrier(socket);
    const seen: string[] = [];
    carrier.onMessage((text) => seen.push(text));
    socket.emit('message', new ArrayBuffer(2));
    socket.emit('message', 'text');
    expect(seen).toEqual(['text']);
    let closes = 0;
    carrier.onClose(() => closes++);
    socket.emit('close');
    // A second end signal after 'close': `markClosed` returns early the second time, so the
    // listener counts 1 and not 2.
    socket.emit('error');
    expect(closes).toBe(1);
    // `emit` leaves readyState at 1, so the throw comes from the carrier's own closed flag and not
    // from the socket's state.
    expect(() => carrier.send('x')).toThrow();
  });
});

/** The page's history entry: its state and address, as replaceState leaves them. */
class FakeHistory implements PageHistory {
  constructor(
    public state: unknown = null,
    public address: string | null = null,
  ) {}

  replaceState(state: unknown, _unused: string, url?: string | URL | null): void {
    this.state = state;
    // A call without an address keeps the present one, as in a browser. `address` therefore stays
    // null until the page replaces it.
    if (url !== undefined && url !== null) this.address = String(url);
  }
}

describe('connecting from the page address', () => {
  /** Opens the page at `hash`; the sockets it opened, by address. */
  function open(hash: string, history: FakeHistory) {
    const sockets: { url: string; socket: FakeSocket }[] = [];
    // Called with `new`: a function that returns an object gives that object.
    vi.stubGlobal(
      'WebSocket',
      vi.fn(function (url: string) {
        const socket = new FakeSocket();
        sockets.push({ url, socket });
        return socket;
      }),
    );
    // Over plain http, a page without a credential gets noToken at once; an https page would wait
    // for an offered port instead.
    const location = { host: '127.0.0.1:4567', hash, pathname: '/', search: '', protocol: 'http:' };
    const noPortOffers = { addEventListener: () => {}, removeEventListener: () => {} };
    // The connection is returned still pending, because the test has yet to send the host's hello
    // through the socket.
    return { connection: connectToHost(location, noPortOffers, history), sockets };
  }

  it.each([
    ['the printed token', '#token=T1', null, 'ws://127.0.0.1:4567/bridge?token=T1'],
    ['a single-use code', '#code=C1', null, 'ws://127.0.0.1:4567/bridge?code=C1'],
    ['a reload', '', { bridgeToken: 'T1' }, 'ws://127.0.0.1:4567/bridge?token=T1'],
  ])(
    'with %s: drops it from the address and keeps the token for a reload',
    async (_what, hash, state, url) => {
      const history = new FakeHistory(state);
      const { connection, sockets } = open(hash, history);
      expect(sockets.map((s) => s.url)).toEqual([url]);
      // Out of the address before the host has even answered.
      if (hash !== '') expect(history.address).toBe('/');
      // With the single-use code, this hello is the first to bring 'T1', and the history must end
      // up with that token and not with 'C1'. In the other two cases it writes the same token
      // again.
      sockets[0].socket.emit('message', JSON.stringify({ ...HELLO, token: 'T1' }));
      expect((await connection).kind).toBe('ready');
      expect(history.state).toEqual({ bridgeToken: 'T1' });
    },
  );

  it('without a credential reports noToken and opens nothing', async () => {
    // The history entry has a state, but without the bridge's key, so it must not be taken for a
    // stored token.
    const { connection, sockets } = open('', new FakeHistory({ other: 1 }));
    expect(await connection).toEqual({ kind: 'noToken' });
    expect(sockets).toEqual([]);
  });
});

describe('pings', () => {
  it('are answered with their id', async () => {
    const carrier = new FakeCarrier();
    carrier.host(JSON.stringify(HELLO));
    const connection = await greet(carrier);
    if (connection.kind !== 'ready') throw new Error(`not ready: ${connection.kind}`);
    carrier.host(JSON.stringify({ t: 'ping', id: 7 }));
    // The hello draws no answer of its own, so the pong is the whole list of sent messages.
    expect(carrier.sent).toEqual([{ t: 'pong', id: 7 }]);
  });
});
