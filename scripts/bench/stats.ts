// Order statistics for noisy measurements: medians across runs, percentiles within one.

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: the value below which a share q of the samples lies.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

export const median = (values: readonly number[]): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const max = (values: readonly number[]): number =>
  values.length === 0 ? Number.NaN : Math.max(...values);

export const min = (values: readonly number[]): number =>
  values.length === 0 ? Number.NaN : Math.min(...values);

/** "a–b" across runs, for the spread column. */
export function range(values: readonly number[], digits: number): string {
  if (values.length === 0) return '';
  return `${min(values).toFixed(digits)}–${max(values).toFixed(digits)}`;
}

export const round = (value: number, digits: number): number => {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
};

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
