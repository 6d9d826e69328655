import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  installStandInMiner,
  minerArgs,
  type InstalledMiner,
  type RecordEntry,
  type StandInScript,
} from '../../test/fixtures/installStandInMiner';
import { waitFor } from '../../test/fixtures/waitFor';
import type { ByteStream } from '../../src/platform/ports';
import { createNodeProcessPort, exitCodeOf, type NodeChildProcess } from './nodeProcess';

const port = createNodeProcessPort();
const LIBRARY_PATH = { LD_LIBRARY_PATH: '.:/system/lib64:/vendor/lib64' };

/**
 * Gathers a stream until it ends. This takes the only listener the stream allows, so a test cannot
 * listen to the same stream as well.
 */
function collect(stream: ByteStream): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    stream.listen(
      (chunk) => chunks.push(Buffer.from(chunk)),
      () => resolve(Buffer.concat(chunks)),
    );
  });
}

let miner: InstalledMiner;

beforeAll(async () => {
  miner = await installStandInMiner();
});
afterAll(() => miner.remove());

/**
 * Length of the record just before the latest run. Entries below it belong to earlier children,
 * whose events must not be taken for the new one's.
 */
let seenRecords = 0;

async function run(script: StandInScript): Promise<NodeChildProcess> {
  // The script and the record length both come before the spawn: read afterwards, the length could
  // already include the new child's start, and a wait for it would never end.
  await miner.setScript(script);
  seenRecords = (await miner.readRecord()).length;
  return port.spawn(miner.path, minerArgs(), LIBRARY_PATH);
}

/** Waits for a record of the miner started last, e.g. its start (signal handling in place). */
async function recorded(event: RecordEntry['event']): Promise<void> {
  await waitFor(
    async () =>
      (await miner.readRecord()).slice(seenRecords).some((entry) => entry.event === event) ||
      undefined,
    `the miner to record ${event}`,
  );
}

describe('node process port: output', () => {
  it('delivers both streams byte for byte, whatever the line ends and encoding', async () => {
    // The letter f, two bytes that never occur in UTF-8, and a line feed: output decoded to text
    // on the way would not come back the same.
    const notUtf8 = Buffer.from([0x66, 0xff, 0xfe, 0x0a]);
    const child = await run({
      steps: [
        { out: 'lf line' },
        { out: 'cr line', eol: 'cr' },
        { out: 'crlf line', eol: 'crlf' },
        { err: 'on stderr' },
        { bytes: notUtf8.toString('base64') },
        { out: 'unterminated', eol: 'none' },
      ],
      end: { exit: 0 },
    });
    // Both listeners are attached before either result is awaited, so neither pipe can fill up and
    // block the child.
    const [stdout, stderr] = await Promise.all([collect(child.stdout), collect(child.stderr)]);
    expect(stdout).toEqual(
      Buffer.concat([
        Buffer.from('lf line\ncr line\rcrlf line\r\n'),
        notUtf8,
        Buffer.from('unterminated'),
      ]),
    );
    expect(stderr.toString()).toBe('on stderr\n');
    expect(await child.exitCode).toBe(0);
  });

  it('passes the arguments unchanged and sets the extra variables over the environment', async () => {
    await miner.setScript({ end: { exit: 0 } });
    // LD_LIBRARY_PATH stands in the base and in the extra variables, and the extra one must win;
    // STAND_IN_PROBE is in the base alone and must get through.
    const inherited = createNodeProcessPort({
      baseEnv: { ...process.env, STAND_IN_PROBE: 'inherited', LD_LIBRARY_PATH: '/replaced' },
    });
    const args = minerArgs('stratum+tcp://h:1', 'tolm1 with space', 3);
    await (
      await inherited.spawn(miner.path, args, LIBRARY_PATH)
    ).exitCode;
    // Earlier children have left starts in the record too; the last one is from this spawn, whose
    // exit has been awaited.
    const start = (await miner.readRecord()).findLast((entry) => entry.event === 'start');
    expect(start).toMatchObject({
      argv: args,
      LD_LIBRARY_PATH: LIBRARY_PATH.LD_LIBRARY_PATH,
      probe: 'inherited',
    });
  });

  it('accepts one listener per stream', async () => {
    const child = await run({ end: { exit: 0 } });
    child.stdout.listen(() => {});
    expect(() => child.stdout.listen(() => {})).toThrow(/already has a listener/);
    child.stderr.listen(() => {});
    await child.exitCode;
  });

  it('stops delivering once a subscription is cancelled, and keeps the pipe drained', async () => {
    // The 50 ms of sleep set the first line apart from the flood, so the cancellation can take
    // effect before more output comes.
    const child = await run({
      steps: [{ out: 'first' }, { sleepMs: 50 }, { flood: { lines: 20_000 } }],
      end: { exit: 0 },
    });
    let afterCancel = 0;
    let cancelled = false;
    await new Promise<void>((resolve) => {
      const subscription = child.stdout.listen(() => {
        if (cancelled) afterCancel++;
        else {
          cancelled = true;
          void subscription.dispose().then(resolve);
        }
      });
    });
    child.stderr.listen(() => {});
    // The flood is larger than a pipe holds: the child can only finish if the pipe is drained.
    expect(await child.exitCode).toBe(0);
    expect(afterCancel).toBe(0);
  });

  it('pauses and resumes reading', async () => {
    const child = await run({ steps: [{ out: 'held back' }] });
    // Paused before anyone listens: a Node stream that was never paused starts to flow once it
    // gets a data listener, while an explicit pause outlasts that.
    child.stdout.pause();
    const chunks: string[] = [];
    child.stdout.listen((chunk) => chunks.push(Buffer.from(chunk).toString()));
    child.stderr.listen(() => {});
    // By then the child has written its line, so an empty list means held back, not still to come.
    await recorded('steps done');
    // A round trip through the event loop, so that an unpaused pipe would have delivered.
    await new Promise((resolve) => setImmediate(resolve));
    expect(chunks).toEqual([]);
    child.stdout.resume();
    await waitFor(() => chunks.length > 0 || undefined, 'the held-back output');
    expect(chunks.join('')).toBe('held back\n');
    // The script names no end, so the test ends the child itself and waits until it is gone.
    child.kill('SIGKILL');
    await child.exitCode;
  });
});

describe('node process port: exit and kill', () => {
  // The sign tells the two kinds apart: a status of 3 stays 3, while SIGKILL, signal 9, becomes
  // -9.
  it.each<[string, StandInScript, number]>([
    ['its own status', { end: { exit: 3 } }, 3],
    ['minus the signal that ended it', { end: { signal: 'SIGKILL' } }, -9],
  ])('reports %s', async (_name, script, code) => {
    const child = await run(script);
    expect(await child.exitCode).toBe(code);
  });

  // The code tells how the child ended, not what it was sent: the same SIGTERM gives -15 by
  // default and 0 when a handler exits with 0.
  it.each<[string, StandInScript, number]>([
    ['honoured', { onSigterm: 'default' }, -15],
    ['answered with an exit', { onSigterm: { exit: 0 } }, 0],
  ])('ends on a terminate signal that is %s', async (_name, script, code) => {
    const child = await run(script);
    child.stdout.listen(() => {});
    child.stderr.listen(() => {});
    // A SIGTERM sent before the child has its handler in place would meet the default action, and
    // the second row would see -15 instead of 0.
    await recorded('start');
    expect(child.kill('SIGTERM')).toBe(true);
    expect(await child.exitCode).toBe(code);
  });

  it('needs SIGKILL for a child that ignores SIGTERM, and sends nothing once it has exited', async () => {
    const child = await run({ onSigterm: 'ignore' });
    await recorded('start');
    expect(child.kill('SIGTERM')).toBe(true);
    // A true from kill says only that the signal was sent; this record shows that the child
    // received it, so the check that it still runs means something.
    await recorded('sigterm');
    expect(child.hasExited).toBe(false);
    expect(child.kill('SIGKILL')).toBe(true);
    expect(await child.exitCode).toBe(-9);
    // After the exit the pid may belong to another process, so kill has to refuse.
    expect(child.kill('SIGTERM')).toBe(false);
    expect(child.kill('SIGKILL')).toBe(false);
  });

  it.each([
    [null, 'SIGTERM', -15],
    [null, 'SIGINT', -2],
    [0, null, 0],
    [255, null, 255],
  ] as const)('turns exit code %s / signal %s into %i', (code, signal, expected) => {
    expect(exitCodeOf(code, signal)).toBe(expected);
  });
});

describe('node process port: spawn failures', () => {
  it('rejects a missing program with the system description', async () => {
    const missing = join(miner.dir, 'nowhere', 'libminerdtolm.so');
    await expect(port.spawn(missing, minerArgs(), LIBRARY_PATH)).rejects.toThrow(
      new Error(`${missing}: no such file or directory (ENOENT)`),
    );
  });

  it('rejects a file that is not executable', async () => {
    const child = createNodeProcessPort();
    await chmod(miner.path, 0o644);
    try {
      await expect(child.spawn(miner.path, minerArgs(), LIBRARY_PATH)).rejects.toThrow(
        new Error(`${miner.path}: permission denied (EACCES)`),
      );
    } finally {
      // The miner file is shared with the other tests; left without execute permission, it would
      // make their spawns fail with EACCES.
      await chmod(miner.path, 0o755);
    }
  });

  it('looks a bare name up on the PATH of the base environment', async () => {
    await miner.setScript({ end: { exit: 7 } });
    const withMiner = createNodeProcessPort({
      baseEnv: { ...process.env, PATH: `${miner.dir}:${process.env.PATH ?? ''}` },
    });
    const child = await withMiner.spawn('libminerdtolm.so', minerArgs(), LIBRARY_PATH);
    expect(await child.exitCode).toBe(7);
    await expect(port.spawn('libminerdtolm.so', minerArgs(), LIBRARY_PATH)).rejects.toThrow(
      new Error('libminerdtolm.so: no such file or directory (ENOENT)'),
    );
  });
});
