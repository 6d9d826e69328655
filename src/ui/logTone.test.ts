/*
 * Checks the tone `lineTone` reads from a line's text, with near misses that pin down its patterns
 * and the order they are tried in.
 */
import { describe, expect, it } from 'vitest';
import { type LineTone, lineTone } from './logTone';

describe('the tone of a log line', () => {
  // The fourth line starts with "accepted", but "booooo" is tested first. "unaccepted" stays plain
  // because the accepted pattern is anchored to the start, "errors_total" because "error" must end
  // at a word boundary.
  it.each<[string, LineTone]>([
    ['accepted: 3/4 (75.00%), 1.23 khash/s (yay!!!)', 'accepted'],
    ['accepted: 3/3 (100.00%), 1.23 khash/s', 'accepted'],
    ['[2026-12-20 08:00:00] accepted: 1/1 (100.00%), 0.35 khash/s', 'accepted'],
    ['accepted: 3/4 (75.00%), 1.23 khash/s (booooo)', 'rejected'],
    ['Share rejected: low difficulty', 'rejected'],
    ['stratum_recv_line failed', 'error'],
    ['JSON-RPC call failed: connection failed', 'error'],
    ['ERROR: cannot allocate huge pages', 'error'],
    ['thread 0: 2097152 hashes, 0.35 khash/s', 'plain'],
    ['> /opt/libminerdtolm.so -a randomx -o stratum+tcp://p:1 -u tolm1abc -p x -t 2', 'plain'],
    ['native dir: /opt [channel]', 'plain'],
    ['unaccepted words stay plain', 'plain'],
    ['errors_total=0', 'plain'],
  ])('%j is %s', (line, tone) => {
    expect(lineTone(line)).toBe(tone);
  });
});
