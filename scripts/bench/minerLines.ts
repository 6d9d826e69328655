// Lines like a CPU miner's, about 80 characters each, in a fixed mix per ten lines: five
// per-thread rates, two share reports and three other lines. Each ends in " #<seq>", so a
// reader can check that every line arrived, in order; the tag keeps both report patterns
// matching.

const STAMP = '[2025-06-01 12:34:56]';

const OTHER = [
  'Stratum requested work restart, job 6a3f09c1 height 3141592',
  'Stratum difficulty set to 120001 (seed 4f0e9d1c2b3a)',
  'randomx: dataset ready (2080 MiB), huge pages 100%',
];

export const MIX_PERIOD = 10;

export function minerLine(seq: number): string {
  const round = Math.floor(seq / MIX_PERIOD);
  const slot = seq % MIX_PERIOD;
  let body: string;
  if (slot < 5) {
    const rate = (0.3 + 0.01 * slot + 0.001 * (round % 100)).toFixed(2);
    body = `thread ${slot}: ${2097152 + round} hashes, ${rate} khash/s, cpu ${slot}`;
  } else if (slot < 7) {
    const shares = 2 * round + slot - 4;
    body = `accepted: ${shares}/${shares} (100.00%), 1.55 khash/s (yay!!!)`;
  } else {
    body = OTHER[slot - 7];
  }
  return `${STAMP} ${body} #${seq}`;
}

/** The sequence number of a tagged line, or of a stand-in flood line ("flood line N"). */
export function sequenceOf(line: string): number {
  const tag = line.slice(line.lastIndexOf(' ') + 1);
  return Number(tag.startsWith('#') ? tag.slice(1) : tag);
}
