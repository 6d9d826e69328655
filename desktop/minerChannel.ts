// The host bridge as the page asks it: the channel "tolm/miner" with the app's version and the
// directory that holds the miner (none unless the host was given one).

import type { ChannelHandlers } from '../src/platform/node';

export const MINER_CHANNEL = 'tolm/miner';

export function minerChannel(version: string, nativeDir: string | null): ChannelHandlers {
  return {
    [MINER_CHANNEL]: {
      appVersion: () => version,
      nativeLibDir: () => nativeDir,
    },
  };
}
