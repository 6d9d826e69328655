// The page's entry: connects to the host that served it, then runs the app over its ports. No
// StrictMode: the toolkit attaches each state object exactly once.

import { createRoot } from 'react-dom/client';
import { connectToHost } from './platform/bridge';
import { ConnectionNotice } from './ui/ConnectionNotice';
import { MinerApp } from './ui/MinerApp';
import { PortsProvider } from './ui/portsContext';

const app = <MinerApp />;

const container = document.getElementById('root');
if (container === null) throw new Error('the page has no #root element');
const root = createRoot(container);

void connectToHost(window.location).then((connection) => {
  if (connection.kind !== 'ready') {
    root.render(<ConnectionNotice reason={connection.kind} />);
    return;
  }
  root.render(<PortsProvider ports={connection.ports}>{app}</PortsProvider>);
  // Without its host the app can do nothing; tearing it down also stops its timers.
  void connection.ports.closed.then(() => root.render(<ConnectionNotice reason="closed" />));
});
