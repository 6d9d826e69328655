/*
 * Checks the exposition text made from a summary and the share totals, by comparing its lines and
 * by feeding it to `promtool`. That program must be installed and on the path, or the three tests
 * that call it fail.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { CONTRACT } from '../../src/contract/contract';
import type { SummaryRecord } from '../../src/platform/protocol';
import { escapeLabelValue, metricsText } from './metricsExposition';

/**
 * The shares here differ from those in `TOTALS`, so the 9 and 2 expected below show that the
 * samples come from the totals and not from this record.
 */
const SUMMARY: SummaryRecord = {
  hashrate: { total: [700, 690.5, null] },
  results: { shares_good: 4, shares_total: 5 },
  uptime: 42,
  connection: { pool: 'stratum+tcp://pool.test:3334' },
  cpu: { threads: 2 },
  ua: 'TOLM Miner/1.0.0',
  run: { started: 1_700_000_000_000, running: true },
};
const TOTALS = { accepted: 9, rejected: 2, runs: 3 };

/** What `promtool check metrics` says of `text`: its exit status and its findings. */
function promtool(text: string): { status: number | null; said: string } {
  // `spawnSync` does not throw when the program can't be started; `status` is then null, and the
  // comparisons with 0 fail.
  const run = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  return { status: run.status, said: `${run.stdout}${run.stderr}`.trim() };
}

describe('the metrics exposition', () => {
  it('gives every family of the contract its help, type and samples, as promtool accepts', () => {
    const text = metricsText(SUMMARY, TOTALS);
    // Three windows give two hashrate lines, because the `null` one is left out. The last entry is
    // empty because the text ends in a line feed.
    expect(text.split('\n').filter((l) => !l.startsWith('#'))).toEqual([
      'tolm_miner_up 1',
      'tolm_miner_hashrate_hashes_per_second{window="10s"} 700',
      'tolm_miner_hashrate_hashes_per_second{window="60s"} 690.5',
      'tolm_miner_shares_total{result="accepted"} 9',
      'tolm_miner_shares_total{result="rejected"} 2',
      'tolm_miner_uptime_seconds 42',
      'tolm_miner_threads 2',
      'tolm_miner_runs_total 3',
      'tolm_miner_info{version="1.0.0",pool="stratum+tcp://pool.test:3334"} 1',
      '',
    ]);
    // The help is compared unescaped, so this holds only while no help text in the contract
    // contains a backslash or a line feed.
    for (const f of CONTRACT.metrics.families) {
      expect(text).toContain(`# HELP ${f.name} ${f.help}\n# TYPE ${f.name} ${f.type}\n`);
    }
    expect(promtool(text)).toEqual({ status: 0, said: '' });
  });

  it('leaves out a window with no sample and says 0 while no miner runs', () => {
    const idle: SummaryRecord = {
      ...SUMMARY,
      hashrate: { total: [null, null, null] },
      uptime: 0,
      connection: { pool: '' },
      run: { started: 0, running: false },
    };
    const text = metricsText(idle, { accepted: 0, rejected: 0, runs: 0 });
    // The family's HELP and TYPE lines are still in the text, but they begin with `#` and can't
    // match.
    expect(text).not.toMatch(/^tolm_miner_hashrate_hashes_per_second\{/m);
    expect(text).toMatch(/^tolm_miner_up 0$/m);
    expect(text).toMatch(/^tolm_miner_info\{version="1\.0\.0",pool=""\} 1$/m);
    expect(promtool(text).status).toBe(0);
  });

  it.each([
    ['a\\b', 'a\\\\b'],
    ['say "hi"', 'say \\"hi\\"'],
    ['two\nlines', 'two\\nlines'],
    ['池 ✓', '池 ✓'],
  ])('escapes the label value %j', (value, escaped) => {
    expect(escapeLabelValue(value)).toBe(escaped);
  });

  it('keeps a pool with quotes, backslashes and a line feed readable to promtool', () => {
    // As a string this holds one backslash and a real line feed, which would split the sample over
    // two lines if left unescaped.
    const pool = 'stratum+tcp://a"b\\c\nd:1';
    const text = metricsText({ ...SUMMARY, connection: { pool } }, TOTALS);
    expect(text).toContain('pool="stratum+tcp://a\\"b\\\\c\\nd:1"');
    expect(promtool(text).status).toBe(0);
  });

  it('names no wallet', () => {
    // The match covers the HELP lines too, so a help text in the contract that mentions a wallet
    // or user also fails.
    expect(metricsText(SUMMARY, TOTALS)).not.toMatch(/wallet|user/i);
  });
});
