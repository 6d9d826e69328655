import { describe, expect, it } from 'vitest';
import { LogBuffer } from './logLines';

describe('the count of dropped lines', () => {
  it.each([
    [0, 0],
    [400, 0],
    [401, 1],
    [5000, 4600],
  ])('after %d lines with 400 kept is %d, through compactions', (pushed, dropped) => {
    // With 5000 pushes the window's start reaches 4096 once, so the store is rebuilt midway while
    // the count runs on to 5000 - 400 = 4600.
    const log = new LogBuffer();
    for (let i = 0; i < pushed; i++) {
      log.push(`line ${i}`);
      log.dropOldestAbove(400);
    }
    expect([log.snapshot().dropped, log.snapshot().length]).toEqual([
      dropped,
      Math.min(pushed, 400),
    ]);
  });

  it('starts again at 0 when the log is cleared, and earlier snapshots keep theirs', () => {
    const log = new LogBuffer();
    for (let i = 0; i < 410; i++) {
      log.push(`line ${i}`);
      log.dropOldestAbove(400);
    }
    const before = log.snapshot();
    log.clear();
    log.push('after');
    expect([before.dropped, log.snapshot().dropped]).toEqual([10, 0]);
  });
});

describe('trimming to a cap', () => {
  it.each([
    [3, 5, 3, 0],
    [5, 5, 5, 0],
    [7, 5, 5, 2],
    [5000, 400, 400, 4600],
  ])(
    '%d lines trimmed to %d keep the newest %d and count %d dropped',
    (held, cap, kept, dropped) => {
      const log = new LogBuffer();
      for (let i = 0; i < held; i++) log.push(`line ${i}`);
      const before = log.snapshot();
      log.trimTo(cap);
      const after = log.snapshot();
      expect([after.length, after.dropped, after.at(0), after.at(-1)]).toEqual([
        kept,
        dropped,
        `line ${held - kept}`,
        `line ${held - 1}`,
      ]);
      // A snapshot taken before keeps its lines; one after a trim that dropped nothing is the same.
      expect(before.length).toBe(held);
      expect(after === before).toBe(dropped === 0);
    },
  );
});
