// A miner that prints a million lines as fast as its pipe takes them, through the whole app:
// every line reaches the intake once and in order, and the host's memory stays bounded by the
// flow window instead of growing with the output. And a page that asks for replies faster than
// it reads them: the host does not queue them without limit.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHost, connectTo, type HostBundle } from '../host/hostCli';
import { waitFor } from '../fixtures/waitFor';
import { LOG_CAP } from '../../src/mining/minerPageState';
import { S } from '../../src/strings/strings';
import { type AppStack, startAppStack } from './appStack';

const LINES = 1_000_000;
/** Each line is "flood line N" and this padding: about 110 MB in all. */
const PADDING = 'x'.repeat(96);
const MiB = 1024 * 1024;
let bytesPrinted = 0;
for (let i = 0; i < LINES; i++) bytesPrinted += `${PADDING} flood line ${i}\n`.length;
const HOST_GROWTH_LIMIT = 64 * MiB;
const mib = (bytes: number) => (bytes / MiB).toFixed(1);

let bundle: HostBundle;
let stack: AppStack;

beforeAll(async () => {
  bundle = await bundleHost();
  stack = await startAppStack(bundle.file, {
    script: {
      steps: [{ flood: { lines: LINES, text: `${PADDING} flood line` } }],
      end: { exit: 0 },
    },
  });
});
afterAll(async () => {
  await stack.dispose();
  await bundle.remove();
});

describe('a miner flooding its output', () => {
  it('has every line delivered in order, and the host stays small', async () => {
    const window = await stack.openWindow();
    const { state, screen } = window;
    const before = await stack.host.memory();
    const pageBefore = process.memoryUsage().heapUsed;
    let pagePeak = pageBefore;
    screen.onFrame(() => {
      pagePeak = Math.max(pagePeak, process.memoryUsage().heapUsed);
    });
    await window.start();
    await screen.until(() => !state.running, 'the exit', 120_000);
    const after = await stack.host.memory();

    expect(state.errorText).toBe(`${S.exited} (code 0)`);
    expect(state.linesSeen).toBe(LINES);
    expect(state.floodOutOfOrder).toBe(0);
    expect(state.logs).toHaveLength(LOG_CAP);
    expect(state.logs.at(-1)).toBe(`${PADDING} flood line ${LINES - 1}`);
    // Far less than the output it carried: the host holds a window of it, not all of it.
    expect(after.peak - before.rss).toBeLessThan(HOST_GROWTH_LIMIT);
    console.info(
      `flood of ${LINES} lines (${(bytesPrinted / MiB).toFixed(0)} MiB): host RSS ` +
        `${mib(before.rss)} MiB before, peak ${mib(after.peak)} MiB; page heap ` +
        `${mib(pageBefore)} MiB before, peak at a frame ${mib(pagePeak)} MiB; ${screen.frames} frames`,
    );
  }, 180_000);
});

describe('a page that stops reading', () => {
  it('is closed once its unread replies pass a few MiB, and the host stays small', async () => {
    const reader = await startAppStack(bundle.file);
    try {
      const file = join(reader.home, 'tolm_miner', 'settings.json');
      await mkdir(join(reader.home, 'tolm_miner'), { mode: 0o700 });
      // Within the size limit; each reply carries it base64-encoded.
      await writeFile(file, 'x'.repeat(60 * 1024), { mode: 0o600 });
      const client = await connectTo(reader.url);
      const before = await reader.host.memory();
      client.socket.pause();
      const calls = 3000; // 240 MB of replies if all were queued
      for (let id = 1; id <= calls; id++) {
        client.send({ t: 'call', id: 1000 + id, op: 'readFile', args: [file] });
      }
      await waitFor(
        () => reader.host.stderr().includes('window closed: it left more than') || undefined,
        'the host to close the window',
        60_000,
      );
      const after = await reader.host.memory();
      client.socket.resume();
      await client.closed;
      expect(after.peak - before.rss).toBeLessThan(HOST_GROWTH_LIMIT);
      console.info(
        `${calls} reads unread: host RSS ${mib(before.rss)} MiB before, peak ${mib(after.peak)} MiB`,
      );
    } finally {
      await reader.dispose();
    }
  }, 90_000);
});
