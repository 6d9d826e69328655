// The page's ports against the real desktop host, over a real WebSocket: the address and token
// convention, the greeting, calls, a child's output under flow control, and the one-window rule.

import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHostFixture, type HostFixture } from '../../../test/host/hostFixture';
import { minerArgs } from '../../../test/fixtures/installStandInMiner';
import { minerLibraryPath } from '../../miner/minerContract';
import { LineDecoder } from '../../mining/lineDecoder';
import { bridgeUrl, type Connection, greet } from './connect';
import { type SocketLike, WebSocketCarrier } from './webSocketCarrier';

/**
 * The script floods this many lines and the last test counts them back, plus the one `first line`
 * before the flood: 20,001 lines on stdout.
 */
const FLOOD_LINES = 20_000;
let fixture: HostFixture;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  fixture = await startHostFixture({
    script: {
      steps: [{ out: 'first line' }, { flood: { lines: FLOOD_LINES } }, { err: 'last words' }],
      end: { exit: 3 },
    },
  });
});
// `splice(0)` empties the list as it hands the sockets over, so none is terminated twice. The wait
// for an idle host keeps one test's window from still counting as open when the next test opens
// its own.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await fixture.host.whenIdle();
});
afterAll(() => fixture.dispose());

/** Opens a window as the page does: the token from the address, the bridge beside the page. */
function openWindow(): Promise<Connection> {
  const host = `127.0.0.1:${fixture.host.port}`;
  const token = new URL(fixture.host.url).hash.replace('#token=', '');
  // A Node socket sends no Origin header unless given one, while a browser always does, so the
  // page's own origin is set here.
  const socket = new WebSocket(bridgeUrl(host, token), { origin: `http://${host}` });
  sockets.push(socket);
  return greet(new WebSocketCarrier(socket as unknown as SocketLike));
}

describe('bridge ports over the desktop host', () => {
  it('greets, answers calls and carries a flooding child to its exit', async () => {
    const connection = await openWindow();
    if (connection.kind !== 'ready') throw new Error(`not served: ${connection.kind}`);
    const { ports } = connection;
    expect(ports.environment).toEqual(fixture.environment);
    await expect(ports.bridge.channel('tolm/miner').invokeMethod('appVersion')).resolves.toBe(
      '9.8.7',
    );
    const dir = `${fixture.home}/tolm_miner`;
    await ports.fs.createDirectory(dir);
    await ports.fs.writeFile(`${dir}/settings.json`, '{"en":true}');
    expect(new TextDecoder().decode(await ports.fs.readFile(`${dir}/settings.json`))).toBe(
      '{"en":true}',
    );
    await expect(ports.fs.readFile('/etc/hostname')).rejects.toThrow(/refused/);

    const child = await ports.process.spawn(fixture.miner.path, minerArgs(), {
      LD_LIBRARY_PATH: minerLibraryPath(fixture.miner.path),
    });
    const out: string[] = [];
    const err: string[] = [];
    // Picks the stream by which array it was given, compared by identity. The decoder is ended
    // before the promise resolves, so a line it still holds reaches the array first.
    const ended = (lines: string[]) =>
      new Promise<void>((resolve) => {
        const decoder = new LineDecoder({ line: (l) => lines.push(l), malformed: () => {} });
        (lines === out ? child.stdout : child.stderr).listen(
          (chunk) => decoder.push(chunk),
          () => {
            decoder.end();
            resolve();
          },
        );
      });
    // Exit and end of stream are separate messages, so the exit code alone does not show that all
    // output has come. Both streams need a listener, as bytes are acknowledged only once handled.
    await Promise.all([ended(out), ended(err), child.exitCode]);
    expect(await child.exitCode).toBe(3);
    expect(out[0]).toBe('first line');
    expect(out.length).toBe(1 + FLOOD_LINES);
    expect(err).toEqual(['last words']);
    // The child has already exited, so the kill is answered on the page without a call to the
    // host.
    expect(child.kill('SIGTERM')).toBe(false);
  });

  it('tells a second window that the app is open elsewhere', async () => {
    // The first window stays open until `afterEach`, which is what makes the host refuse the
    // second.
    const first = await openWindow();
    expect(first.kind).toBe('ready');
    await expect(openWindow()).resolves.toEqual({ kind: 'refused' });
  });
});
