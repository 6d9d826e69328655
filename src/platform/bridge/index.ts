export { type BridgePorts, CONNECTION_CLOSED, createBridgePorts } from './bridgePorts';
export { ANDROID_PORT_MESSAGE, AndroidCarrier, awaitHostPort } from './androidCarrier';
export type { StringCarrier } from './carrier';
export { followVisibility } from './followVisibility';
export { bridgeUrl, connectToHost, type Connection, greet, tokenFromHash } from './connect';
export { WebSocketCarrier } from './webSocketCarrier';
