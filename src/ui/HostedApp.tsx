import { useEffect, useState } from 'react';
import type { Connection } from '../platform/bridge';
import { ConnectionNotice } from './ConnectionNotice';
import { MinerApp } from './MinerApp';
import { PortsProvider } from './common/portsContext';

const app = <MinerApp />;

/**
 * The app over the host's ports while the connection stands; a plain notice when there is no
 * host to work with, or once the connection has closed (which tears the app down).
 */
export function HostedApp({ connection }: { connection: Connection }) {
  const [closed, setClosed] = useState(false);
  useEffect(() => {
    if (connection.kind !== 'ready') return;
    let current = true;
    void connection.ports.closed.then(() => {
      if (current) setClosed(true);
    });
    return () => {
      current = false;
    };
  }, [connection]);
  if (connection.kind !== 'ready') return <ConnectionNotice reason={connection.kind} />;
  if (closed) return <ConnectionNotice reason="closed" />;
  return <PortsProvider ports={connection.ports}>{app}</PortsProvider>;
}
