import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../test/fixtures/waitFor';
import { NodeByteStream } from './nodeByteStream';

/** A child that writes `lines` lines, one every 10 ms, then says so on stderr and waits. */
function writer(lines: number) {
  const script = `let i = 0; const t = setInterval(() => {
    process.stdout.write('line ' + i++ + '\\n');
    if (i === ${lines}) { clearInterval(t); process.stderr.write('done\\n'); }
  }, 10); setTimeout(() => {}, 60000);`;
  return spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
}

describe('node byte stream: pausing', () => {
  it('takes nothing from the pipe while paused, and everything in order once resumed', async () => {
    const child = writer(20);
    try {
      const stream = new NodeByteStream(child.stdout);
      stream.pause();
      const chunks: string[] = [];
      stream.listen((chunk) => chunks.push(Buffer.from(chunk).toString()));
      let done = false;
      child.stderr.on('data', () => (done = true));
      await waitFor(() => done || undefined, 'the child to finish writing');
      // Time enough for a stream that still read to have taken the last lines in.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The lines wait in the pipe, not in the stream's buffer: the host was not woken for them.
      expect(child.stdout.readableLength).toBe(0);
      expect(chunks).toEqual([]);

      stream.resume();
      const all = Array.from({ length: 20 }, (_, i) => `line ${i}\n`).join('');
      await waitFor(() => chunks.join('') === all || undefined, 'the held lines');
      // Pausing and resuming again goes on from where it stopped.
      stream.pause();
      stream.resume();
      expect(chunks.join('')).toBe(all);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('resumes a stream that was paused before its pipe had anything to read', async () => {
    const child = writer(3);
    try {
      const stream = new NodeByteStream(child.stdout);
      const chunks: string[] = [];
      stream.listen((chunk) => chunks.push(Buffer.from(chunk).toString()));
      stream.pause();
      stream.resume();
      stream.pause();
      stream.resume();
      await waitFor(
        () => chunks.join('') === 'line 0\nline 1\nline 2\n' || undefined,
        'every line',
      );
    } finally {
      child.kill('SIGKILL');
    }
  });
});
