// The page's entry: connects to the host that served it, then runs the app over its ports. No
// StrictMode: the toolkit attaches each state object exactly once.

import { createRoot } from 'react-dom/client';
import { connectToHost, followVisibility } from './platform/bridge';
import { HostedApp } from './ui/HostedApp';
import { StartLanguageContext, storedEnglishOf } from './ui/startLanguage';

// The first screen, pre-rendered into index.html, stands in #root until the app's first frame
// replaces it with the same screen.
const container = document.getElementById('root');
if (container === null) throw new Error('the page has no #root element');
const root = createRoot(container);
const startEnglish = storedEnglishOf(document);

// Called first thing: the phone host's channel may arrive as soon as the page has loaded.
void connectToHost(window.location, window).then((connection) => {
  // Ends by itself when the connection does.
  if (connection.kind === 'ready') followVisibility(connection.ports, document);
  root.render(
    <StartLanguageContext value={startEnglish}>
      <HostedApp connection={connection} />
    </StartLanguageContext>,
  );
});
