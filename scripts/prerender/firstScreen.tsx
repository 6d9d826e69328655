// The app's first screen as HTML, for index.html: the real tree (shell, theme, screen) with
// the state's start values, rendered once per language on the server renderer. It is what the
// page's first frame draws, so the page can take it over without a visible change. The ports
// never answer: start-up runs in the page, not here.

import React from 'react';
import { renderToString } from 'react-dom/server';
import type { Ports } from '../../src/platform/ports';
import { MinerApp } from '../../src/ui/MinerApp';
import { PortsProvider } from '../../src/ui/common/portsContext';
import { StartLanguageContext } from '../../src/ui/startLanguage';

// The server renderer asks each external store for a server snapshot. The screen's stores
// (text models, the feature states) hold their start values here, which is what the page's
// first frame reads from them too, so their own snapshot serves.
const storeHook = React.useSyncExternalStore;
React.useSyncExternalStore = (subscribe, getSnapshot, getServerSnapshot) =>
  storeHook(subscribe, getSnapshot, getServerSnapshot ?? getSnapshot);

const never = () => new Promise<never>(() => {});
const inert = { dispose() {} };

function startPorts(cpuCount: number): Ports {
  return {
    environment: { variables: {}, tempDir: '/tmp', cpuCount },
    fs: {
      fileExists: never,
      directoryExists: never,
      createDirectory: never,
      readFile: never,
      writeFile: never,
      rename: never,
      deleteFile: never,
    },
    process: { spawn: never },
    bridge: { channel: () => ({ invokeMethod: never }) },
    clock: { nowMicros: () => 0 },
    timers: { periodic: () => inert, once: () => inert },
  };
}

/**
 * The first screen's markup, with its styles inline as the style library writes them. The
 * feature set listens for the page's visibility from the start; here a document that never
 * changes stands in for the page's.
 */
export function renderFirstScreen(english: boolean, cpuCount: number): string {
  const global = globalThis as { document?: unknown };
  const had = 'document' in global;
  global.document ??= {
    visibilityState: 'visible',
    addEventListener() {},
    removeEventListener() {},
  };
  try {
    return render(english, cpuCount);
  } finally {
    if (!had) delete global.document;
  }
}

function render(english: boolean, cpuCount: number): string {
  return renderToString(
    <StartLanguageContext value={english}>
      <PortsProvider ports={startPorts(cpuCount)}>
        <MinerApp />
      </PortsProvider>
    </StartLanguageContext>,
  );
}
