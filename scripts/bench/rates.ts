// The overhead cases, as --rates= names them: the app idle, at 10 lines a second, at 10 into a
// full log, at 1,000, and at 10 with its page hidden. The floor cases run for those they carry.

export const RATES = ['idle', '10lps', '10lps_full_log', '1000lps', 'hidden_10lps'] as const;
export type Rate = (typeof RATES)[number];
