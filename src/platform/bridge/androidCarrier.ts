// The phone host's carrier: a message channel whose far end the host posts to the page's window
// once the page has loaded, addressed to the app's own origin. Text messages only.

import { QueuedCarrier } from './carrier';

/** The text of the message that carries the page's end of the channel. */
export const ANDROID_PORT_MESSAGE = 'tolm-miner:port';

/** What the carrier uses of a MessagePort (the browser's, or a fake in tests). */
export interface PortLike {
  postMessage(text: string): void;
  close(): void;
  start(): void;
  addEventListener(type: 'message', listener: (event: { data?: unknown }) => void): void;
}

/** What the page's window delivers: the browser's MessageEvent, narrowed to what is checked. */
export interface PortOfferEvent {
  readonly data?: unknown;
  readonly source?: unknown;
  readonly ports?: readonly PortLike[];
}

export interface PortOfferTarget {
  addEventListener(type: 'message', listener: (event: PortOfferEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: PortOfferEvent) => void): void;
}

/**
 * The port in a message from the host: the agreed text with exactly one port, from no window
 * (what the app posts has no source; another frame's message always has one).
 */
export function offeredPort(event: PortOfferEvent): PortLike | null {
  if (event.data !== ANDROID_PORT_MESSAGE) return null;
  if (event.source !== null && event.source !== undefined) return null;
  if (event.ports?.length !== 1) return null;
  return event.ports[0];
}

/**
 * Waits up to `limitMs` for the host to offer its port on `target`; null when none came. Listens
 * from the moment it is called, so call it before anything else awaits.
 */
export function awaitHostPort(target: PortOfferTarget, limitMs: number): Promise<PortLike | null> {
  return new Promise((resolve) => {
    const listener = (event: PortOfferEvent) => {
      const port = offeredPort(event);
      if (port === null) return;
      finish(port);
    };
    const timer = setTimeout(() => finish(null), limitMs);
    function finish(port: PortLike | null) {
      clearTimeout(timer);
      target.removeEventListener('message', listener);
      resolve(port);
    }
    target.addEventListener('message', listener);
  });
}

export class AndroidCarrier extends QueuedCarrier {
  constructor(private readonly port: PortLike) {
    super();
    port.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    });
    // A port listened to with addEventListener delivers nothing until started; what the host
    // sent before (its hello) waits in the port until then.
    port.start();
  }

  send(text: string): void {
    if (this.closed) throw new Error('the connection is closed');
    this.port.postMessage(text);
  }

  protected closeTransport(): void {
    this.port.close();
  }
}
