// The alert rules shipped in monitoring/: Debian's promtool finds them well-formed, and their
// unit tests (monitoring/alerts.test.yml) pass on them and fail on each broken copy of them, so
// the tests hold every part of each rule: its threshold, its window and how long it waits.

import { spawnSync } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const DIR = fileURLToPath(new URL('../../monitoring/', import.meta.url));
const RULES = 'alerts.yml';
const TESTS = 'alerts.test.yml';

function promtool(args: readonly string[], cwd: string): { status: number | null; said: string } {
  const run = spawnSync('promtool', args, { cwd, encoding: 'utf8' });
  return { status: run.status, said: `${run.stdout}${run.stderr}` };
}

let copy: string;
beforeEach(async () => {
  copy = await mkdtemp(join(tmpdir(), 'tolm-alerts-'));
  await copyFile(join(DIR, TESTS), join(copy, TESTS));
});
afterEach(() => rm(copy, { recursive: true, force: true }));

/** The shipped rules with `from` replaced by `to`, beside the shipped tests. */
async function brokenCopy(from: string, to: string): Promise<void> {
  const rules = await readFile(join(DIR, RULES), 'utf8');
  expect(rules).toContain(from);
  await writeFile(join(copy, RULES), rules.replace(from, to));
}

describe('the shipped alert rules', () => {
  it('are well-formed, three of them', () => {
    const checked = promtool(['check', 'rules', RULES], DIR);
    expect(checked.said).toContain('SUCCESS: 3 rules found');
    expect(checked.status).toBe(0);
  });

  it('pass their tests', () => {
    const tested = promtool(['test', 'rules', TESTS], DIR);
    expect(tested.said).toContain('SUCCESS');
    expect(tested.status).toBe(0);
  });

  it.each<[string, string, string, string]>([
    ['a miner down that waits too long', 'TolmMinerDown', 'for: 5m', 'for: 10m'],
    [
      'a miner down that misses a device gone silent',
      'TolmMinerDown',
      '\n          or max by (job, instance) (up{job=~"tolm.*"}) == 0',
      '',
    ],
    ['no share over too short a window', 'TolmMinerNoAcceptedShare', '[30m]', '[10m]'],
    [
      'no share for a miner only just started',
      'TolmMinerNoAcceptedShare',
      '\n          and on (job, instance) tolm_miner_uptime_seconds >= 1800',
      '',
    ],
    ['a low hashrate at a quarter of the average', 'TolmMinerHashrateLow', '< 0.5 *', '< 0.25 *'],
    ['a low hashrate that does not wait', 'TolmMinerHashrateLow', 'for: 15m', 'for: 0m'],
  ])('fail their tests with %s', async (_what, alert, from, to) => {
    await brokenCopy(from, to);
    // The copy is still well-formed: only its behaviour is wrong.
    expect(promtool(['check', 'rules', RULES], copy).status).toBe(0);
    const tested = promtool(['test', 'rules', TESTS], copy);
    expect(tested.status).not.toBe(0);
    expect(tested.said).toContain(`alertname: ${alert}`);
  });

  it('are refused by promtool when an expression is broken', async () => {
    await brokenCopy('== 0\n          or', '== 0\n          or or');
    const checked = promtool(['check', 'rules', RULES], copy);
    expect(checked.status).not.toBe(0);
    expect(checked.said).toMatch(/FAILED|parse error/);
  });
});
