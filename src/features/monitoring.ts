// The page's side of the phone's monitoring server: its status as the host answers it, the
// start on a port the user picks, and the stop. The server is the host's; the page only asks.

import { CONTRACT } from '../contract/contract';
import type { Ports } from '../platform/ports';
import type { MonitoringStatus } from '../platform/protocol';

export type { MonitoringStatus } from '../platform/protocol';

const { channel, statusMethod, stopMethod, renewMethod, minPort, maxPort } = CONTRACT.monitoring;
const MONITORING_ERRORS = [
  'no-wifi',
  'port-in-use',
  'bad-port',
  'token-refused',
  'failed',
] as const;
export type MonitoringError = (typeof MONITORING_ERRORS)[number];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** The status in a host's answer, or null for an answer of another shape. */
export function monitoringStatusOf(value: unknown): MonitoringStatus | null {
  if (!isObject(value) || typeof value.on !== 'boolean') return null;
  const { address, port, token, error } = value;
  if (!textOrNull(address) || !textOrNull(token) || !textOrNull(error)) return null;
  if (port !== null && !Number.isSafeInteger(port)) return null;
  return { on: value.on, address, port: port as number | null, token, error };
}

/** A known reason the server could not start, or 'failed' for any other. */
export function monitoringErrorOf(status: MonitoringStatus): MonitoringError | null {
  if (status.error === null) return null;
  return (MONITORING_ERRORS as readonly string[]).includes(status.error)
    ? (status.error as MonitoringError)
    : 'failed';
}

/** The port in `text`: a whole number the server may listen on, else null. */
export function monitoringPortOf(text: string): number | null {
  if (!/^\d{1,5}$/.test(text.trim())) return null;
  const port = Number(text.trim());
  return port >= minPort && port <= maxPort ? port : null;
}

/** What a scraper asks for, e.g. "http://192.168.1.20:4048/metrics". */
export function metricsAddress(status: MonitoringStatus): string | null {
  if (!status.on || status.address === null || status.port === null) return null;
  return `http://${status.address}:${status.port}${CONTRACT.metrics.path}`;
}

export class MonitoringControl {
  constructor(private readonly ports: Ports) {}

  /** The status, or null where the host offers no monitoring (a desktop host). */
  async status(): Promise<MonitoringStatus | null> {
    if (this.ports.monitoring === undefined) return null;
    try {
      return monitoringStatusOf(
        await this.ports.bridge.channel(channel).invokeMethod(statusMethod),
      );
    } catch {
      return null;
    }
  }

  async start(port: number): Promise<MonitoringStatus | null> {
    if (this.ports.monitoring === undefined) return null;
    return monitoringStatusOf(await this.ports.monitoring.start(port));
  }

  async stop(): Promise<MonitoringStatus | null> {
    return monitoringStatusOf(await this.ports.bridge.channel(channel).invokeMethod(stopMethod));
  }

  /** A new token in place of the kept one; a running server takes it at once. */
  async renewToken(): Promise<MonitoringStatus | null> {
    return monitoringStatusOf(await this.ports.bridge.channel(channel).invokeMethod(renewMethod));
  }
}
