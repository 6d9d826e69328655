/*
 * Sends the host paths full of control characters through one connected window and checks the
 * lines it passes to its `log` option. The cases share the growing `printed` array, so each looks
 * only at what was added since it began.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostFixture, type HostFixture } from '../test/host/hostFixture';
import type { BridgeClient } from '../test/host/bridgeClient';

// A page's text in a refusal the host prints: a screen clear, a new window title, a fake line.
const HOSTILE = '/x\u001b[2J\u001b]0;owned\u0007\nstopping (SIGTERM)\r\u009b2J\u2028';

let fixture: HostFixture;
let client: BridgeClient;
const printed: string[] = [];

beforeAll(async () => {
  fixture = await startHostFixture({ log: (line) => printed.push(line) });
  client = await fixture.connect();
  await client.waitFor((m) => m.t === 'hello');
});
afterAll(() => fixture.dispose());

describe('the host printing what a page sent', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a path', () => client.call('readFile', HOSTILE)],
    ['a path to write', () => client.call('writeFile', `${fixture.home}/tolm_miner${HOSTILE}`, '')],
    ['a path to rename', () => client.call('rename', `/tmp${HOSTILE}`, '/tmp/y')],
  ])('prints %s with its control characters escaped', async (_what, send) => {
    const before = printed.length;
    expect(await send()).toMatchObject({ ok: false });
    const lines = printed.slice(before);
    // Without this, a host that printed nothing would pass the loop below unchecked.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      // eslint-disable-next-line no-control-regex -- finding control characters is the point
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028]/);
    }
    // The escape character must appear as the four visible characters `\x1b`; silently dropping it
    // would fail here.
    expect(lines.join('\n')).toMatch(/\\x1b\[2J/);
  });
});
