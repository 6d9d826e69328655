/*
 * Passes the host's ports down the React tree through a context, so components read them without
 * props.
 */
import { createContext, type ReactNode, use } from 'react';
import type { Ports } from '../../platform/ports';

const PortsContext = createContext<Ports | null>(null);

/** Makes the host's ports available to the screens below. */
export function PortsProvider({ ports, children }: { ports: Ports; children: ReactNode }) {
  return <PortsContext value={ports}>{children}</PortsContext>;
}

/**
 * Null, the context's default, means no provider above.
 */
export function usePorts(): Ports {
  const ports = use(PortsContext);
  if (ports === null) throw new Error('no ports: render the app inside a PortsProvider');
  return ports;
}
