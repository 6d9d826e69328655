// The Java host lets the miner start with exactly the arguments the desktop host allows: for
// thousands of command lines (pools and wallets with control characters, line breaks and other
// white space, leading dashes, halves of surrogate pairs; thread counts around the processor count and in odd spellings), both give the
// same verdict. The Java side is its test probe, run on the classes `npm run test:jvm` compiles.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { argumentsAllowed } from '../../desktop/capabilities/capabilityTable';
import { CONTRACT_FILE, JVM_HOST_JAR } from './jvmHost';

const HOST = fileURLToPath(new URL('../../android/host/target/', import.meta.url));
const CLASSES = [`${HOST}classes`, `${HOST}test-classes`];
/** The contract is read with org.json, which the host's jar keeps beside it. */
const LIBRARIES = `${dirname(JVM_HOST_JAR)}/lib/*`;

interface Request {
  cpuCount: number;
  args: string[];
}

function javaVerdicts(requests: readonly Request[]): boolean[] {
  const probe = spawnSync(
    'java',
    ['-cp', [...CLASSES, LIBRARIES].join(':'), 'org.tolm.miner.host.ArgumentProbe', CONTRACT_FILE],
    { input: requests.map((r) => JSON.stringify(r)).join('\n') + '\n', maxBuffer: 1 << 26 },
  );
  if (probe.status !== 0) throw new Error(`the probe failed: ${probe.stderr.toString()}`);
  return probe.stdout
    .toString('utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line === 'true');
}

/** Characters where the two regular expression dialects could part: controls and white space. */
const tricky = fc.constantFrom(
  ...['a', 'Z', '9', ':', '/', '+', ' ', '钱', '\u{1f600}', '\u00a0', '\u0085', '\u2028'],
  ...['\u0000', '\u0001', '\t', '\n', '\u000b', '\r', '\u001b', '\u001f', '\u007f', '\u0080'],
  // An option's dash, the other C1 controls, the separators and halves of a surrogate pair.
  ...['-', '\u009b', '\u009f', '\u00a0', '\u2029', '\ud83d', '\ude00', '\udbff', '\udc00'],
);
const plain = fc.constantFrom('a', 'Z', '9', ':', '.', '钱', ' ', '\u00a0', '\u0080', '\u{1f600}');
/** Mostly a text either host takes, now and then one with a character that may be refused. */
const piece = fc.oneof(
  { arbitrary: fc.string({ unit: plain, minLength: 1, maxLength: 8 }), weight: 4 },
  { arbitrary: fc.string({ unit: tricky, maxLength: 8 }), weight: 2 },
);
const pool = fc.oneof(
  { arbitrary: piece.map((rest) => `stratum+tcp://${rest}`), weight: 6 },
  { arbitrary: fc.tuple(piece, piece).map(([a, b]) => `${a}stratum+tcp://${b}`), weight: 1 },
  fc.constantFrom('stratum+tcp://', 'STRATUM+TCP://h:1', 'stratum+ssl://h:1'),
);
const wallet = fc.oneof({ arbitrary: piece, weight: 6 }, fc.constantFrom('tolm1abc', ''));
const threads = fc.oneof(
  { arbitrary: fc.integer({ min: -2, max: 10 }).map(String), weight: 6 },
  fc.constantFrom('01', '+1', '1.0', '1e0', ' 1', '1\n', '', '٣', '99999999999999999999'),
);
const request = fc.record({
  cpuCount: fc.integer({ min: 1, max: 8 }),
  args: fc
    .tuple(pool, wallet, threads, fc.nat(20))
    .map(([o, u, t, bend]) => [
      '-a',
      bend === 0 ? 'RandomX' : 'randomx',
      '-o',
      o,
      '-u',
      u,
      '-p',
      'x',
      '-t',
      t,
    ]),
});

describe('the Java host and the desktop host check launch arguments alike', () => {
  it('gives the same verdict for every command line', () => {
    if (!CLASSES.every((dir) => existsSync(dir)) || !existsSync(JVM_HOST_JAR)) {
      throw new Error('no compiled host: run npm run build:jvm-host && npm run test:jvm first');
    }
    const requests = fc.sample(request, { numRuns: 3000, seed: 20261220 });
    const java = javaVerdicts(requests);
    expect(java).toHaveLength(requests.length);
    const differing = requests
      .map((r, i) => ({ ...r, desktop: argumentsAllowed(r.args, r.cpuCount), java: java[i] }))
      .filter((entry) => entry.desktop !== entry.java);
    expect(differing.slice(0, 5)).toEqual([]);
    // Both verdicts occur often, not only the easy refusals.
    const allowedCount = java.filter(Boolean).length;
    expect(allowedCount).toBeGreaterThan(100);
    expect(requests.length - allowedCount).toBeGreaterThan(100);
  });
});
