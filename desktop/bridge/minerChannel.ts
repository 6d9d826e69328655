// The host bridge as the page asks it: the channel "tolm/miner" with the app's version and the
// directory that holds the miner (none unless the host was given one).

import { CONTRACT } from '../../src/contract/contract';
import type { ChannelHandlers } from '../ports';

export const MINER_CHANNEL = CONTRACT.channel.name;

export function minerChannel(version: string, nativeDir: string | null): ChannelHandlers {
  return {
    [MINER_CHANNEL]: {
      appVersion: () => version,
      nativeLibDir: () => nativeDir,
    },
  };
}
