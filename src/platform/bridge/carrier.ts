/**
 * Anything that moves text messages between the page and a host, in order: the desktop host's
 * WebSocket, or a phone's JavaScript interface.
 */
export interface StringCarrier {
  /** Sends one message; throws when the carrier is closed. */
  send(text: string): void;
  /**
   * Sets the one receiver of incoming messages. Messages that arrived before it was set are
   * handed to it first, in order.
   */
  onMessage(receiver: (text: string) => void): void;
  /** Calls `listener` once when the carrier closes; at once when it is closed already. */
  onClose(listener: () => void): void;
  close(): void;
}
