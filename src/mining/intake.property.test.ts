/*
 * Feeds random lines to the page state and random numbers to the readout formatters, and checks
 * only what must hold whatever the input. Each run builds a new state on fake ports, so no log or
 * count carries over from one run to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakePorts } from '../../test/fakes/fakePorts';
import { FakeStateHost } from '../../test/fakes/fakeStateHost';
import { _MinerPageState, LOG_CAP } from './minerPageState';
import { hashrateText, uptimeText } from './readouts';

/**
 * Counts reach 2^70, past the signed 64-bit range. The doubles may be infinite or print with an
 * exponent: in `1e+21 khash/s` the digits just before the unit are `21`, not the whole number.
 */
const reportish = fc.oneof(
  fc.string({
    unit: fc.constantFrom(...'thread accepted: 0123456789./()%,kKmMgGhash/s \t\u0085\u00a0'),
    maxLength: 60,
  }),
  fc
    .tuple(
      fc.bigInt({ min: 0n, max: 1n << 70n }),
      fc.bigInt({ min: 0n, max: 1n << 70n }),
      fc.double({ min: 0, noNaN: true }),
    )
    .map(([a, t, r]) => `accepted: ${a}/${t} (x), ${r} khash/s`),
  fc
    .tuple(
      fc.bigInt({ min: 0n, max: 1n << 70n }),
      fc.double({ min: 0, noNaN: true }),
      fc.constantFrom('', 'k', 'M', 'G'),
    )
    .map(([n, r, u]) => `thread ${n}: ${r} ${u}hash/s`),
  fc.string({ maxLength: 100 }),
);

describe('the output intake, for any sequence of lines', () => {
  it('keeps the log within its cap, the counts never negative, and never throws', () => {
    fc.assert(
      fc.property(fc.array(reportish, { maxLength: 600 }), (lines) => {
        const state = new _MinerPageState(fakePorts(), () => null);
        state.attach(new FakeStateHost());
        for (const line of lines) state._append(line);
        expect(state.logs.length).toBeLessThanOrEqual(LOG_CAP);
        // A kept line is neither empty nor ends in white space; U+0085 is named because `\s` does
        // not cover it.
        expect(state.logs.every((l) => l.length > 0 && l === l.replace(/[\s\u0085]+$/, ''))).toBe(
          true,
        );
        expect(state.accepted >= 0n && state.rejected >= 0n).toBe(true);
        expect(state.hashrate >= 0).toBe(true);
        expect(() => state._hashrateText).not.toThrow();
      }),
      { numRuns: 2000 },
    );
  });

  it('logs and searches a line of a megabyte whole', () => {
    const state = new _MinerPageState(fakePorts(), () => null);
    // The nines and `1.5` form one run with 1001 digits before the point, too large for a finite
    // double, so the test checks the thread's key and not its rate.
    const line = `${'x'.repeat(1 << 20)} thread 3: ${'9'.repeat(1000)}1.5 khash/s`;
    state._append(line);
    expect(state.logs).toEqual([line]);
    expect([...state.threadRates.keys()]).toEqual([3n]);
  });
});

describe('the readouts, for any input', () => {
  it('a rate of any non-negative double keeps its form', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, noNaN: true }), (rate) => {
        // The sign `∞` is allowed only with MH/s, since the generator excludes NaN but not
        // infinity.
        expect(hashrateText(rate)).toMatch(/^(\d+ H\/s|\d+\.\d\d kH\/s|(\d+\.\d\d|∞) MH\/s)$/);
      }),
      { numRuns: 5000 },
    );
  });

  it('any elapsed time reads "Nh Mm" or "Mm Ss" with remainders in 0..59', () => {
    // With these bounds the second argument stays within 0 and 2^53, where doubles hold each
    // integer exactly. Negative differences must give a well-formed text too.
    fc.assert(
      fc.property(fc.integer({ min: -(2 ** 52), max: 2 ** 52 }), (elapsed) => {
        const text = uptimeText(2 ** 52, 2 ** 52 + elapsed);
        const match = /^(?:(\d+)h (\d+)m|(\d+)m (\d+)s)$/.exec(text);
        expect(match).not.toBeNull();
        // Skips the whole match and the hours, which have no upper limit. The groups of the form
        // not used are undefined.
        const [, , minutes, m2, seconds] = match ?? [];
        for (const n of [minutes, m2, seconds])
          if (n !== undefined) expect(Number(n)).toBeLessThan(60);
      }),
      { numRuns: 5000 },
    );
  });
});
