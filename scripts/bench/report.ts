// The figures of a bench run: a table for people, then one JSON line for tools.

export interface Target {
  op: '<' | '<=' | '>=';
  limit: number;
}

export interface Figure {
  key: string;
  /** The reported value: a median across runs (or the run's own figure). */
  value: number;
  unit: string;
  digits: number;
  target?: Target;
  /** The per-run values behind `value`, for the spread. */
  runs?: number[];
  note?: string;
  /** The figure does not count, whatever its value: what it depends on went wrong. */
  broken?: boolean;
  /**
   * No window of the figure was quiet (see quiet.ts): its raw value, neither met nor missed,
   * with the foreign load that kept it from settling.
   */
  unsettled?: string;
}

export function meets(figure: Figure): boolean | null {
  if (figure.broken === true) return false;
  if (figure.unsettled !== undefined) return null;
  if (figure.target === undefined || !Number.isFinite(figure.value)) return null;
  const { op, limit } = figure.target;
  if (op === '<') return figure.value < limit;
  return op === '<=' ? figure.value <= limit : figure.value >= limit;
}

const format = (value: number, digits: number) =>
  Number.isFinite(value)
    ? value.toLocaleString('en-US', {
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      })
    : 'n/a';

export function table(figures: readonly Figure[]): string {
  const rows = figures.map((f) => {
    const verdict = meets(f);
    const spread =
      f.runs !== undefined && f.runs.length > 1
        ? `${format(Math.min(...f.runs), f.digits)} … ${format(Math.max(...f.runs), f.digits)}`
        : '';
    return [
      f.key,
      `${format(f.value, f.digits)} ${f.unit}`.trim(),
      f.target === undefined ? '' : `${f.target.op} ${f.target.limit.toLocaleString('en-US')}`,
      f.unsettled !== undefined && f.broken !== true
        ? 'UNSETTLED'
        : verdict === null
          ? ''
          : verdict
            ? 'ok'
            : 'MISSED',
      spread,
      [f.unsettled === undefined ? '' : `unsettled (${f.unsettled})`, f.note ?? '']
        .filter((part) => part !== '')
        .join('; '),
    ];
  });
  const header = ['figure', 'value', 'target', '', 'runs (min … max)', 'notes'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 1 ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/**
 * The JSON line: the headline keys with their values, rounded to their digits, and under
 * `unsettled` the keys among them whose value is raw (no quiet window).
 */
export function summary(figures: readonly Figure[], keys: readonly string[]): string {
  const out: Record<string, number | null | string[]> = {};
  const unsettled: string[] = [];
  for (const key of keys) {
    const figure = figures.find((f) => f.key === key);
    out[key] =
      figure === undefined || !Number.isFinite(figure.value)
        ? null
        : Number(figure.value.toFixed(figure.digits));
    if (figure?.unsettled !== undefined) unsettled.push(key);
  }
  out.unsettled = unsettled;
  return JSON.stringify(out);
}
