/*
 * Checks the in-process bridge against one shared table of handlers: a plain value, a promise,
 * undefined and a throw, then channel and method names that the table does not hold.
 */
import { describe, expect, it } from 'vitest';
import { createNodeBridge } from './nodeBridge';

const bridge = createNodeBridge({
  'tolm/miner': {
    appVersion: () => '1.2.3',
    nativeLibDir: () => null,
    later: async () => 'answered later',
    nothing: () => undefined,
    failing: () => {
      throw new Error('host failure');
    },
  },
});

describe('node host bridge', () => {
  it.each([
    ['appVersion', '1.2.3'],
    ['nativeLibDir', null],
    ['later', 'answered later'],
    ['nothing', null],
  ])('answers %s', async (method, answer) => {
    expect(await bridge.channel('tolm/miner').invokeMethod(method)).toBe(answer);
  });

  // Names that exist only on a prototype, such as toString, must fail just like unknown ones, with
  // the message that names the method.
  it.each([
    ['tolm/miner', 'unknown'],
    ['tolm/miner', 'toString'],
    ['other/channel', 'appVersion'],
    ['__proto__', 'constructor'],
  ])('has no handler on %s for %s', async (channel, method) => {
    await expect(bridge.channel(channel).invokeMethod(method)).rejects.toThrow(
      new Error(`no handler for ${method}`),
    );
  });

  it('passes a handler failure on', async () => {
    await expect(bridge.channel('tolm/miner').invokeMethod('failing')).rejects.toThrow(
      'host failure',
    );
  });
});
