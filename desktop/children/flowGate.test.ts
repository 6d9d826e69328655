/*
 * Drives a `FlowGate` by hand, with no child process: output, ends, exits and acknowledgements go
 * in through its methods. In most tests one log collects both the emitted events and the pause and
 * resume calls, so a single comparison also checks their relative order. The gate calls back
 * synchronously, which is why the log can be read as soon as a method returns. The test with mixed
 * chunk sizes keeps its own count of unacknowledged bytes instead.
 */
import { describe, expect, it } from 'vitest';
import { FlowGate, type GateEvent } from './flowGate';

/** A gate with a 10-byte window, recording what it lets through and what it asks of the source. */
function gate() {
  const log: string[] = [];
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();
  const show = (event: GateEvent) =>
    event.kind === 'data'
      ? `${event.stream}:${text(event.bytes)}`
      : event.kind === 'end'
        ? `end ${event.stream}`
        : `exit ${event.code}`;
  const flow = new FlowGate(10, (event) => log.push(show(event)), {
    pause: () => log.push('pause'),
    resume: () => log.push('resume'),
  });
  const data = (stream: 'stdout' | 'stderr', chunk: string) =>
    flow.data(stream, Buffer.from(chunk));
  return { flow, log, data };
}

describe('flow gate', () => {
  it('passes output through while the window has room', () => {
    const { flow, log, data } = gate();
    data('stdout', 'abc');
    data('stderr', 'def');
    flow.end('stdout');
    flow.exit(0);
    expect(log).toEqual(['stdout:abc', 'stderr:def', 'end stdout', 'exit 0']);
    expect(flow.unacknowledged).toBe(6);
  });

  it('fills the window exactly, pauses, and holds the rest back in order', () => {
    const { flow, log, data } = gate();
    data('stdout', '0123456');
    data('stdout', '789abc');
    // The window is full and `abc` is already queued, so this goes behind it although it belongs
    // to the other stream.
    data('stderr', 'XY');
    flow.end('stdout');
    flow.exit(-15);
    // Seven bytes leave room for three: `789` goes out and `abc` waits. The second pause comes
    // from the stderr chunk, which finds the window still full.
    expect(log).toEqual(['stdout:0123456', 'stdout:789', 'pause', 'pause']);
    expect(flow.unacknowledged).toBe(10);
    expect(flow.heldBytes).toBe(5);

    // Emptied in place, because the gate's callbacks push to this same array.
    log.length = 0;
    flow.ack(4);
    // Four bytes of room: `abc` takes three and `X` the last, so `Y` stays at the head of the
    // queue, ahead of the end and the exit.
    expect(log).toEqual(['stdout:abc', 'stderr:X']);
    log.length = 0;
    flow.ack(10);
    expect(log).toEqual(['stderr:Y', 'end stdout', 'exit -15', 'resume']);
    expect(flow.isPaused).toBe(false);
    expect(flow.heldBytes).toBe(0);
  });

  it('resumes only once everything held back has gone and the window has room', () => {
    const { flow, log, data } = gate();
    data('stdout', 'x'.repeat(25));
    flow.ack(10);
    // Of 25 bytes, 10 went at once and 10 on the acknowledgement, which filled the window again.
    expect(flow.heldBytes).toBe(5);
    expect(log).not.toContain('resume');
    flow.ack(10);
    expect(flow.heldBytes).toBe(0);
    expect(log.at(-1)).toBe('resume');
    expect(flow.unacknowledged).toBe(5);
  });

  it('stays paused when the held-back output fills the window again', () => {
    const { flow, log, data } = gate();
    data('stdout', 'x'.repeat(20));
    flow.ack(10);
    expect(flow.unacknowledged).toBe(10);
    // The queue is empty here, but resuming also needs room in the window, and the 10 bytes just
    // released took all of it.
    expect(flow.isPaused).toBe(true);
    expect(log).not.toContain('resume');
  });

  it('pauses again when a source keeps delivering while paused', () => {
    const { log, data } = gate();
    data('stdout', 'x'.repeat(10));
    data('stdout', 'y');
    expect(log.filter((entry) => entry === 'pause')).toHaveLength(2);
  });

  it('copies what it holds back, since chunks are only lent', () => {
    const { flow, log } = gate();
    const chunk = Buffer.from('0123456789AB');
    flow.data('stdout', chunk);
    chunk.fill(0x2d);
    flow.ack(10);
    expect(log).toContain('stdout:AB');
  });

  it('never lets more than the window through, whatever the chunk sizes', () => {
    const window = 10;
    let unacked = 0;
    let most = 0;
    const flow = new FlowGate(
      window,
      (event) => {
        if (event.kind === 'data') unacked += event.bytes.length;
        most = Math.max(most, unacked);
      },
      { pause: () => {}, resume: () => {} },
    );
    const sizes = [1, 9, 3, 17, 4, 10, 2, 30, 5];
    for (const [i, size] of sizes.entries()) {
      flow.data(i % 2 ? 'stderr' : 'stdout', Buffer.alloc(size));
      const acked = Math.min(unacked, (i * 7) % 11);
      // Lowered before `ack`, which emits held output before it returns and so raises this count
      // through the callback; lowering it afterwards would mix the two.
      unacked -= acked;
      flow.ack(acked);
    }
    expect(most).toBeLessThanOrEqual(window);
    while (flow.heldBytes > 0) {
      const acked = unacked;
      unacked = 0;
      flow.ack(acked);
    }
    // Reaching the bound rules out a gate that respects it merely by sending too little.
    expect(most).toBe(window);
  });

  it('takes an acknowledgement of more than was sent as all of it', () => {
    const { flow, data } = gate();
    data('stdout', 'abc');
    flow.ack(100);
    expect(flow.unacknowledged).toBe(0);
  });
});
