// Runs the real desktop host (the built bundle) and Debian's Chromium for the browser tests.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { InstalledMiner } from '../fixtures/installStandInMiner';
import { processRunning } from '../fixtures/processState';
import { waitFor } from '../fixtures/waitFor';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const HOST_BUNDLE = join(ROOT, 'build/desktop/main.mjs');

/** Where the test run leaves its screenshots, for people to look at. */
export const SCREENSHOT_DIR = join(ROOT, 'test-results/screenshots');

export interface HostProcess {
  readonly url: string;
  readonly process: ChildProcess;
  /** Everything the host wrote on stdout and stderr. */
  output(): string;
  /** Sends SIGTERM and waits for the host to exit. */
  stop(): Promise<void>;
}

export async function startHostProcess(options: {
  home: string;
  nativeDir?: string;
  extraArgs?: string[];
  /** More environment for the host, over this process's own. */
  env?: Record<string, string>;
}): Promise<HostProcess> {
  const args = [HOST_BUNDLE, '--no-open', '--port', '0', ...(options.extraArgs ?? [])];
  if (options.nativeDir) args.push('--native-dir', options.nativeDir);
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...options.env, HOME: options.home, TMPDIR: options.home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await waitFor(
    () => /^TOLM Miner: (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/m.exec(output)?.[1],
    'the host to print its address',
  );
  return {
    url,
    process: child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The summary's address and bearer token, as the host prints them once for its owner. */
export function printedSummary(host: HostProcess): { url: string; token: string } | null {
  const printed = /^TOLM Miner summary: (\S+) \(Authorization: Bearer (\S+)\)$/m.exec(
    host.output(),
  );
  return printed === null ? null : { url: printed[1], token: printed[2] };
}

/** The file that keeps the summary's token, as the host prints it for its owner. */
export function printedTokenFile(host: HostProcess): string | null {
  return /^TOLM Miner summary token file: (\S+)$/m.exec(host.output())?.[1] ?? null;
}

/** Debian's Chromium, with what a test run has no use for turned off. */
export const CHROMIUM = {
  path: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
};

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM.path, args: CHROMIUM.args });
}

export async function tempHome(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tolm-e2e-home-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}

export async function readSettings(home: string): Promise<string> {
  return readFile(join(home, 'tolm_miner/settings.json'), 'utf8');
}

/** The options file as the host wrote it, parsed; {} while there is none. */
export async function readOptions(home: string): Promise<Record<string, Record<string, unknown>>> {
  let text: string;
  try {
    text = await readFile(join(home, 'tolm_miner/options.json'), 'utf8');
  } catch {
    return {};
  }
  return JSON.parse(text) as Record<string, Record<string, unknown>>;
}

/** Waits until every miner started from this installation has ended. */
export async function awaitMinersGone(miner: InstalledMiner): Promise<void> {
  for (const entry of await miner.readRecord()) {
    if (entry.event !== 'start') continue;
    await waitFor(() => !processRunning(entry.pid) || undefined, `miner ${entry.pid} to be gone`);
  }
}
