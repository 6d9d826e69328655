// What only the desktop host's WebSocket carrier has. The protocol cases that every host shares
// (greeting, host bridge, file and miner scopes, malformed traffic) run against this host and the
// Java host alike in test/protocol/oneProtocol.test.ts.

import { afterAll, describe, expect, it } from 'vitest';
import { startHostFixture, type HostFixture } from '../test/host/hostFixture';

/**
 * Set inside the first test, so it is still undefined at clean-up if the host failed to start.
 */
let fixture: HostFixture | undefined;
afterAll(() => fixture?.dispose());

describe('desktop host: frames', () => {
  it('closes the window on a binary frame', async () => {
    fixture = await startHostFixture();
    const client = await fixture.connect();
    await client.waitFor((m) => m.t === 'hello');
    // A Buffer goes out as a binary frame; 1003 is the WebSocket close code for data of a type the
    // endpoint does not accept.
    client.sendRaw(Buffer.from('{}'));
    expect((await client.closed).code).toBe(1003);
  });
});

describe('desktop host: a window within its limits', () => {
  it('answers every call of a burst larger than the calls it takes at once', async () => {
    const limited = await startHostFixture({ limits: { maxCallsInFlight: 2 } });
    try {
      const window = await limited.connect();
      await window.waitFor((m) => m.t === 'hello');
      const dir = `${limited.home}/tolm_miner`;
      await window.value('createDirectory', dir);
      // Calls go in pairs on one name: index 0 writes `settings.json.1.tmp` and index 1 asks for
      // it, up to 198 and 199. Whether a file is found does not matter, only that all 200 calls
      // are answered with `ok`, though the host takes 2 at once.
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          i % 2 === 0
            ? window.call('writeFile', `${dir}/settings.json.${i + 1}.tmp`, String(i))
            : window.call('fileExists', `${dir}/settings.json.${i}.tmp`),
        ),
      );
      expect(replies.filter((reply) => !reply.ok)).toEqual([]);
    } finally {
      await limited.dispose();
    }
  });

  it('stays served past the HTTP timeouts, answering pings', async () => {
    const limited = await startHostFixture({
      http: { headersTimeoutMs: 200, requestTimeoutMs: 300 },
      limits: { pingIntervalMs: 100, pingDeadlineMs: 300 },
    });
    try {
      const window = await limited.connect();
      await window.waitFor((m) => m.t === 'hello');
      // 1500 ms is five times the request timeout and leaves room for about fifteen pings at 100
      // ms, so asking for more than 3 tolerates a slow machine.
      await new Promise((done) => setTimeout(done, 1500));
      expect(window.messages.filter((m) => m.t === 'ping').length).toBeGreaterThan(3);
      // A call after the wait shows that the socket still carries traffic in both directions.
      expect(await window.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe('9.8.7');
    } finally {
      await limited.dispose();
    }
  });
});
