// The browser tests' fixtures: one Chromium for each file, and apps opened in a test (home,
// stand-in miner, host and window) closed after it, whatever the test did with them.

import type { Browser } from 'playwright-core';
import { test } from 'vitest';
import {
  type AppOptions,
  type AppPage,
  type AppStack,
  type DesktopOptions,
  type JavaAppOptions,
  type JavaAppPage,
  openAppPage,
  openJavaAppPage,
  startDesktopStack,
} from './appPage';
import { type HostProcess, launchBrowser } from './harness';

/** Keeps what `start` opens and lets go of it, the newest first. */
function opener<Options, Opened extends { close(): Promise<void> }>(
  start: (options?: Options) => Promise<Opened>,
  onCleanup: (cleanup: () => Promise<void>) => void,
): (options?: Options) => Promise<Opened> {
  const opened: Opened[] = [];
  onCleanup(async () => {
    const failures: unknown[] = [];
    for (const each of opened.reverse()) await each.close().catch((error) => failures.push(error));
    if (failures.length > 0) throw new AggregateError(failures, 'letting go of the apps failed');
  });
  return async (options) => {
    const each = await start(options);
    opened.push(each);
    return each;
  };
}

export const it = test
  // Vitest reads what a fixture needs from the pattern of its first parameter: none here.
  // eslint-disable-next-line no-empty-pattern
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }): Promise<Browser> => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  /** The app on the desktop host, in a window of its own. */
  .extend('open', ({ browser }, { onCleanup }) =>
    opener<AppOptions, AppPage>((options) => openAppPage(browser, options), onCleanup),
  )
  /** The app on the Java host, through the relay, in a window of its own. */
  .extend('openOnJava', ({ browser }, { onCleanup }) =>
    opener<JavaAppOptions, JavaAppPage>((options) => openJavaAppPage(browser, options), onCleanup),
  )
  /** A home, the stand-in miner and the desktop host, for a test that brings its own browser. */
  // eslint-disable-next-line no-empty-pattern
  .extend('serve', ({}, { onCleanup }) =>
    opener<DesktopOptions, AppStack<HostProcess>>(startDesktopStack, onCleanup),
  );
