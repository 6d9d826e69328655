import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { CONTRACT } from '../../src/contract/contract';
import type { SummaryRecord } from '../../src/platform/protocol';
import { escapeLabelValue, metricsText } from './metricsExposition';
import type { MetricsState } from './summaryStore';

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

/** The state of a host whose page sent `fresh` last, just now. */
function live(fresh: SummaryRecord, totals = TOTALS): MetricsState {
  return { fresh, last: fresh, pool: fresh.connection.pool, version: '1.0.0', totals };
}

/** The samples of `text`, without its HELP and TYPE lines. */
const samplesOf = (text: string) => text.split('\n').filter((l) => !l.startsWith('#'));

/** What `promtool check metrics` says of `text`: its exit status and its findings. */
function promtool(text: string): { status: number | null; said: string } {
  // `spawnSync` does not throw when the program can't be started; `status` is then null, and the
  // comparisons with 0 fail.
  const run = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  return { status: run.status, said: `${run.stdout}${run.stderr}`.trim() };
}

describe('the metrics exposition', () => {
  it('gives every family of the contract its help, type and samples, as promtool accepts', () => {
    const text = metricsText(live(SUMMARY));
    expect(samplesOf(text)).toEqual([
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
    const text = metricsText({ ...live(idle, { accepted: 0, rejected: 0, runs: 0 }), pool: '' });
    expect(text).not.toMatch(/^tolm_miner_hashrate_hashes_per_second\{/m);
    expect(text).toMatch(/^tolm_miner_up 0$/m);
    expect(text).toMatch(/^tolm_miner_info\{version="1\.0\.0",pool=""\} 1$/m);
    expect(promtool(text).status).toBe(0);
  });

  it.each<[string, MetricsState, string[]]>([
    [
      'before any page',
      {
        fresh: null,
        last: null,
        pool: '',
        version: '2.0.0',
        totals: { accepted: 0, rejected: 0, runs: 0 },
      },
      [
        'tolm_miner_up 0',
        'tolm_miner_shares_total{result="accepted"} 0',
        'tolm_miner_shares_total{result="rejected"} 0',
        'tolm_miner_uptime_seconds 0',
        'tolm_miner_runs_total 0',
        'tolm_miner_info{version="2.0.0",pool=""} 1',
        '',
      ],
    ],
    [
      'once the page has gone',
      { ...live(SUMMARY), fresh: null },
      [
        'tolm_miner_up 0',
        'tolm_miner_shares_total{result="accepted"} 9',
        'tolm_miner_shares_total{result="rejected"} 2',
        'tolm_miner_uptime_seconds 0',
        'tolm_miner_threads 2',
        'tolm_miner_runs_total 3',
        'tolm_miner_info{version="1.0.0",pool="stratum+tcp://pool.test:3334"} 1',
        '',
      ],
    ],
  ])('says the miner is down %s, with the counters as they were', (_when, state, samples) => {
    const text = metricsText(state);
    expect(samplesOf(text)).toEqual(samples);
    expect(promtool(text)).toEqual({ status: 0, said: '' });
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
    const pool = 'stratum+tcp://a"b\\c\nd:1';
    const text = metricsText(live({ ...SUMMARY, connection: { pool } }));
    expect(text).toContain('pool="stratum+tcp://a\\"b\\\\c\\nd:1"');
    expect(promtool(text).status).toBe(0);
  });

  it('names no wallet', () => {
    expect(metricsText(live(SUMMARY))).not.toMatch(/wallet|user/i);
  });
});
