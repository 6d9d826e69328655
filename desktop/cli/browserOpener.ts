// Opens the app in a Chromium-family browser in app mode (a window without browser controls),
// with a profile of its own so it starts a separate instance that ends with the window.

import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The first browser of BROWSER_NAMES that is an executable on `searchPath`. */
export async function findBrowser(searchPath: string | undefined): Promise<string | null> {
  const dirs = (searchPath ?? '').split(delimiter).filter((dir) => isAbsolute(dir));
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The browser profile, under the user's cache directory. */
export function profileDir(env: NodeJS.ProcessEnv): string {
  const cache =
    env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : join(env.HOME || homedir(), '.cache');
  return join(cache, 'tolm-miner', 'browser-profile');
}

export function browserArgs(url: string, profile: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    // Chromium refuses to run as root with its sandbox.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export function openBrowser(browser: string, url: string): ChildProcess {
  const child = spawn(
    browser,
    browserArgs(url, profileDir(process.env), process.getuid?.() === 0),
    { stdio: 'ignore', shell: false },
  );
  child.on('error', () => {});
  return child;
}
