// A running host for tests, over temporary directories: a small built page, a home with the
// settings bases, and the stand-in miner as the native directory.

import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  installStandInMiner,
  type InstalledMiner,
  type StandInScript,
} from '../fixtures/installStandInMiner';
import type { Environment } from '../../src/platform/ports';
import { startHost, type HostOptions, type RunningHost } from '../../desktop/startHost';
import { BridgeClient } from './bridgeClient';

/**
 * Lays out a throwaway directory tree, starts a host on it and hands back what a test needs to
 * reach both. The page, the file beside it, the home, the temporary directory and the miner are
 * created under one root, so a single recursive delete clears them. Clients opened through the
 * fixture are remembered, and disposal ends them first, then the host, then the files the host was
 * using.
 */
export const PAGE_FILES: Readonly<Record<string, string>> = {
  'index.html': '<!doctype html><title>TOLM Miner</title><script src="assets/app.js"></script>',
  'assets/app.js': 'console.log("page");',
  'assets/style.css': 'body{}',
  'assets/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'assets/data.bin': 'binary',
};

export interface HostFixture {
  readonly root: string;
  readonly pageDir: string;
  /** Beside the page directory: what traversal would reach. */
  readonly secretFile: string;
  readonly home: string;
  readonly temp: string;
  readonly environment: Environment;
  readonly miner: InstalledMiner;
  readonly host: RunningHost;
  connect(): Promise<BridgeClient>;
  dispose(): Promise<void>;
}

export async function startHostFixture(
  options: Partial<HostOptions> & { script?: StandInScript } = {},
): Promise<HostFixture> {
  const root = await mkdtemp(join(tmpdir(), 'host-test-'));
  const pageDir = join(root, 'page');
  for (const [name, text] of Object.entries(PAGE_FILES)) {
    // The trailing '..' turns a file name into its folder: 'assets/app.js' gives page/assets and
    // 'index.html' gives the page directory itself. The recursive option also accepts a folder
    // that an earlier entry made.
    await mkdir(join(pageDir, name, '..'), { recursive: true });
    await writeFile(join(pageDir, name), text);
  }
  const secretFile = join(root, 'secret.txt');
  await writeFile(secretFile, 'secret');
  // A name inside the page directory whose content lies outside it, so a check of the path's text
  // alone would not notice the difference.
  await symlink(secretFile, join(pageDir, 'linked-secret.txt'));
  const home = join(root, 'home');
  const temp = join(root, 'tmp');
  await mkdir(home);
  await mkdir(temp);
  const environment: Environment = { variables: { HOME: home }, tempDir: temp, cpuCount: 6 };
  const miner = await installStandInMiner(options.script ?? {}, root);
  // The caller's options are spread last and win over these defaults: passing graceMs 50 replaces
  // the 300.
  const host = await startHost({
    pageDir,
    nativeDir: miner.dir,
    version: '9.8.7',
    graceMs: 300,
    busyWaitMs: 200,
    environment,
    ...options,
  });
  const clients: BridgeClient[] = [];
  return {
    root,
    pageDir,
    secretFile,
    home,
    temp,
    environment,
    miner,
    host,
    async connect() {
      const client = await BridgeClient.connect(host.port, host.token);
      clients.push(client);
      return client;
    },
    async dispose() {
      for (const client of clients) client.socket.terminate();
      await host.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
}
