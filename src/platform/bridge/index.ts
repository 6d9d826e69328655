export { type BridgePorts, CONNECTION_CLOSED, createBridgePorts } from './bridgePorts';
export type { StringCarrier } from './carrier';
export { bridgeUrl, connectToHost, type Connection, greet, tokenFromHash } from './connect';
export { WebSocketCarrier } from './webSocketCarrier';
