// The ports implemented with Node, for the desktop host and for tests that need the real thing.

import type { Ports } from '../../src/platform/ports';
import { createNodeBridge, type ChannelHandlers } from './nodeBridge';
import { createNodeClock } from './nodeClock';
import { createNodeEnvironment } from './nodeEnvironment';
import { createNodeFileSystem } from './nodeFileSystem';
import { createNodeProcessPort } from './nodeProcess';
import { createNodeTimers } from './nodeTimers';

export { createNodeBridge, type ChannelHandlers, type MethodHandler } from './nodeBridge';
export { createNodeClock } from './nodeClock';
export { createNodeEnvironment } from './nodeEnvironment';
export { createNodeFileSystem } from './nodeFileSystem';
export {
  createNodeProcessPort,
  exitCodeOf,
  NodeChildProcess,
  type NodeProcessOptions,
  type NodeProcessPort,
} from './nodeProcess';
export { NodeByteStream } from './nodeByteStream';
export { createNodeTimers } from './nodeTimers';
export { describeSystemError, systemError } from './systemError';

export interface NodePortsOptions {
  /** Answers of the host bridge, by channel and method. */
  bridgeHandlers?: ChannelHandlers;
  /** The environment read for the settings variables and inherited by children; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

export function createNodePorts(options: NodePortsOptions = {}): Ports {
  return {
    environment: createNodeEnvironment(options.env),
    fs: createNodeFileSystem(),
    process: createNodeProcessPort({ baseEnv: options.env }),
    bridge: createNodeBridge(options.bridgeHandlers),
    clock: createNodeClock(),
    timers: createNodeTimers(),
  };
}
