// The Prometheus text exposition (format 0.0.4) of the host's monitoring state: the page's fresh
// summary, or none while no page sends one (the miner then counts as down, and the counters keep
// their last values), and the share totals. The families, their types and help texts are the
// contract's; this module gives each its samples.

import { CONTRACT, type MetricFamily } from '../../src/contract/contract';
import type { MetricsState } from './summaryStore';

/** One sample: its label values (in the family's order) and its value. */
type Sample = { readonly labels: readonly string[]; readonly value: number };

const single = (value: number): Sample[] => [{ labels: [], value }];

/** Each family's samples, by name; a window without a sample yet has none. */
const SAMPLES: Readonly<Record<string, (m: MetricsState) => Sample[]>> = {
  tolm_miner_up: ({ fresh }) => single(fresh?.run?.running === true ? 1 : 0),
  tolm_miner_hashrate_hashes_per_second: ({ fresh }) =>
    (fresh?.hashrate.total ?? []).flatMap((rate, i) =>
      rate === null ? [] : [{ labels: [windowLabel(i)], value: rate }],
    ),
  tolm_miner_shares_total: ({ totals }) => [
    { labels: ['accepted'], value: totals.accepted },
    { labels: ['rejected'], value: totals.rejected },
  ],
  tolm_miner_uptime_seconds: ({ fresh }) => single(fresh?.uptime ?? 0),
  tolm_miner_threads: ({ fresh, last }) => {
    const known = fresh ?? last;
    return known === null ? [] : single(known.cpu.threads);
  },
  tolm_miner_runs_total: ({ totals }) => single(totals.runs),
  tolm_miner_info: ({ version, pool }) => [{ labels: [version, pool], value: 1 }],
};

function family(name: string): MetricFamily {
  const found = CONTRACT.metrics.families.find((f) => f.name === name);
  if (found === undefined) throw new Error(`contract.json: no metric family ${name}`);
  return found;
}

function windowLabel(index: number): string {
  const values = family('tolm_miner_hashrate_hashes_per_second').values ?? [];
  return values[index];
}

/** A label value with backslash, double quote and line feed escaped. */
export function escapeLabelValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

const escapeHelp = (text: string) => text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');

function labelNames(f: MetricFamily): readonly string[] {
  if (f.label !== undefined) return [f.label];
  return f.labels ?? [];
}

function sampleLine(f: MetricFamily, sample: Sample): string {
  const names = labelNames(f);
  const labels = sample.labels.map((v, i) => `${names[i]}="${escapeLabelValue(v)}"`).join(',');
  return `${f.name}${labels === '' ? '' : `{${labels}}`} ${String(sample.value)}`;
}

// A family the contract lists that this host cannot sample stops the host as it loads, rather
// than failing every scrape after it has started.
const unsampled = CONTRACT.metrics.families.filter((f) => SAMPLES[f.name] === undefined);
if (unsampled.length > 0) {
  throw new Error(`no samples for the metric families ${unsampled.map((f) => f.name).join(', ')}`);
}

/** The exposition text, every family with its HELP and TYPE lines, ending in a line feed. */
export function metricsText(state: MetricsState): string {
  const lines: string[] = [];
  for (const f of CONTRACT.metrics.families) {
    const samples = SAMPLES[f.name];
    if (samples === undefined) continue;
    lines.push(`# HELP ${f.name} ${escapeHelp(f.help)}`, `# TYPE ${f.name} ${f.type}`);
    for (const sample of samples(state)) lines.push(sampleLine(f, sample));
  }
  return `${lines.join('\n')}\n`;
}
