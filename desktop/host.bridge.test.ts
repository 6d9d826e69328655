// What only the desktop host's WebSocket carrier has. The protocol cases that every host shares
// (greeting, host bridge, file and miner scopes, malformed traffic) run against this host and the
// Java host alike in test/protocol/oneProtocol.test.ts.

import { afterAll, describe, expect, it } from 'vitest';
import { startHostFixture, type HostFixture } from '../test/host/hostFixture';

let fixture: HostFixture | undefined;
afterAll(() => fixture?.dispose());

describe('desktop host: frames', () => {
  it('closes the window on a binary frame', async () => {
    fixture = await startHostFixture();
    const client = await fixture.connect();
    await client.waitFor((m) => m.t === 'hello');
    client.sendRaw(Buffer.from('{}'));
    expect((await client.closed).code).toBe(1003);
  });
});
