// A start by the bare name from a shared working directory in which another user has planted
// libraries: the host starts the miner it finds on PATH, and neither the miner nor the helper
// that starts it (setpriv, env) so much as opens a file of that directory.

import { spawnSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHost, connectTo, runHostCli, type HostBundle } from '../host/hostCli';
import {
  installStandInMiner,
  minerArgs,
  type InstalledMiner,
} from '../fixtures/installStandInMiner';
import { waitFor } from '../fixtures/waitFor';

/** What setpriv and the stand-in miner (sh, then node) load first. */
const PLANTED = ['libcap-ng.so.0', 'libc.so.6', 'libstdc++.so.6', 'libm.so.6'];

let bundle: HostBundle;
let shared: string;
let miner: InstalledMiner;

beforeAll(async () => {
  bundle = await bundleHost();
  shared = await mkdtemp(join(tmpdir(), 'shared-cwd-'));
  miner = await installStandInMiner({ steps: [{ out: 'ready' }] });
  // FIFOs: a loader that opens one is seen by a writer's open, and then reads nothing from it.
  for (const name of PLANTED) {
    expect(spawnSync('mkfifo', [join(shared, name)]).status).toBe(0);
  }
});
afterAll(async () => {
  await Promise.all([
    rm(shared, { recursive: true, force: true }),
    miner.remove(),
    bundle.remove(),
  ]);
});

/** Watches the planted FIFOs until stopped; the names someone opened meanwhile. */
function watchPlanted(): { stop(): string[] } {
  const opened = new Set<string>();
  const timer = setInterval(() => {
    for (const name of PLANTED) {
      try {
        // Succeeds only while a reader has it open; closing it gives that reader an empty file.
        closeSync(openSync(join(shared, name), constants.O_WRONLY | constants.O_NONBLOCK));
        opened.add(name);
      } catch {
        // No reader: nobody is loading it.
      }
    }
  }, 2);
  return {
    stop() {
      clearInterval(timer);
      return [...opened];
    },
  };
}

describe('a start by the bare name from a shared working directory', () => {
  it('starts the miner on PATH, loads nothing from that directory, and sets only absolute library directories', async () => {
    const host = runHostCli(
      bundle.file,
      ['--no-open'],
      { ...process.env, PATH: `${miner.dir}:/usr/bin:/bin` },
      shared,
    );
    const watch = watchPlanted();
    try {
      const client = await connectTo(await host.url);
      await client.spawn('libminerdtolm.so', minerArgs(), {
        LD_LIBRARY_PATH: '.:/system/lib64:/vendor/lib64',
      });
      const start = await waitFor(
        async () => (await miner.readRecord()).find((e) => e.event === 'start'),
        'the miner on PATH to start',
      ).catch(() => undefined);
      // A loader that opens a planted FIFO waits there until the watch opens its other end, so
      // whatever the helpers and the miner opened on their way to its last step has been seen.
      if (start !== undefined) {
        await waitFor(
          async () => (await miner.readRecord()).some((e) => e.event === 'steps done') || undefined,
          'the miner to finish its steps',
        );
      }
      expect(watch.stop()).toEqual([]);
      expect(start?.event === 'start' && start.LD_LIBRARY_PATH).toBe(
        `${miner.dir}:/system/lib64:/vendor/lib64`,
      );
      const entries = start?.event === 'start' ? (start.LD_LIBRARY_PATH ?? '').split(':') : [];
      expect(entries.every((entry) => entry.startsWith('/'))).toBe(true);
      await client.close();
    } finally {
      watch.stop();
      host.signal('SIGTERM');
      await host.exited;
    }
  });
});
