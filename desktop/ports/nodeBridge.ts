// The host bridge answered in-process from a table of handlers per channel and method.

import type { HostBridge } from '../../src/platform/ports';

export type MethodHandler = () => unknown;
export type ChannelHandlers = Readonly<Record<string, Readonly<Record<string, MethodHandler>>>>;

export function createNodeBridge(handlers: ChannelHandlers = {}): HostBridge {
  return {
    channel(name) {
      return {
        async invokeMethod(method) {
          // Own properties only, on both levels: a plain look-up of toString would find the
          // function inherited from Object.prototype and call it as a handler.
          const channel = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
          const handler = channel && Object.hasOwn(channel, method) ? channel[method] : undefined;
          if (handler === undefined) throw new Error(`no handler for ${method}`);
          // Awaiting takes plain values and promises alike, and a throw or rejection reaches the
          // caller unchanged.
          const value = await handler();
          return value === undefined ? null : value;
        },
      };
    },
  };
}
