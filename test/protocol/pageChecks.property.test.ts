// The page refuses, before a start, every wallet, pool and thread count a host's spawn scope
// would refuse, so the host's words ("refused: the miner takes only its ten launch arguments")
// never reach the screen: for thousands of typed texts (control characters, line breaks and
// other white space, leading dashes, halves of surrogate pairs, a bare scheme) and thread
// counts, a start the page lets through is one the desktop host takes. The page refuses more
// than a host only where its own rules say so: the confidential tolmx1 wallets.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { argumentsAllowed } from '../../desktop/capabilities/capabilityTable';
import { minerArguments } from '../../src/miner/minerContract';
import { trimBoth } from '../../src/miner/whitespace';
import { launchRefusal, threadsRefusal } from '../../src/mining/launchChecks';

const tricky = fc.constantFrom(
  ...['a', 'Z', '9', ':', '/', '+', ' ', '钱', '\u{1f600}', '\u00a0', '\u0085', '\u2028'],
  ...['\u0000', '\t', '\n', '\u000b', '\r', '\u001b', '\u007f', '\u0080', '\u009f', '\u2029'],
  ...['-', '\ud83d', '\ude00', '\udbff', '\udc00', '\ufeff', '\u3000'],
);
const plain = fc.constantFrom('a', 'Z', '9', ':', '.', '钱', ' ', '\u{1f600}');
const piece = fc.oneof(
  { arbitrary: fc.string({ unit: plain, minLength: 1, maxLength: 8 }), weight: 5 },
  { arbitrary: fc.string({ unit: tricky, maxLength: 8 }), weight: 2 },
);
const pool = fc.oneof(
  { arbitrary: fc.tuple(piece, piece).map(([a, rest]) => `${a}stratum+tcp://${rest}`), weight: 1 },
  { arbitrary: piece.map((rest) => `stratum+tcp://${rest}`), weight: 4 },
  fc.constantFrom('stratum+tcp://', ' stratum+tcp:// ', 'stratum+tcp://\t'),
);
const wallet = fc.oneof(
  { arbitrary: piece, weight: 5 },
  { arbitrary: piece.map((rest) => `-${rest}`), weight: 1 },
  { arbitrary: piece.map((rest) => `tolmx1${rest}`), weight: 1 },
);
const start = fc.record({
  wallet,
  pool,
  threads: fc.bigInt({ min: -2n, max: 10n }),
  cpuCount: fc.integer({ min: 1, max: 8 }),
});

describe("the page's start checks", () => {
  it('let through only what the host takes, and refuse all it would refuse', () => {
    const starts = fc.sample(start, { numRuns: 5000, seed: 20270101 });
    const verdicts = starts.map((s) => {
      const page =
        launchRefusal(s.wallet, s.pool) === null && threadsRefusal(s.threads, s.cpuCount) === null;
      const args = minerArguments(trimBoth(s.pool), trimBoth(s.wallet), s.threads);
      return { ...s, page, host: argumentsAllowed(args, s.cpuCount) };
    });
    const passedOnlyByPage = verdicts.filter((v) => v.page && !v.host);
    expect(passedOnlyByPage.slice(0, 5)).toEqual([]);
    const refusedOnlyByPage = verdicts.filter(
      (v) => !v.page && v.host && !trimBoth(v.wallet).startsWith('tolmx1'),
    );
    expect(refusedOnlyByPage.slice(0, 5)).toEqual([]);
    // Both verdicts are common, and so are the host's own refusals.
    expect(verdicts.filter((v) => v.page).length).toBeGreaterThan(300);
    expect(verdicts.filter((v) => !v.host).length).toBeGreaterThan(500);
  });
});
