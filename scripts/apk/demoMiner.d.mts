// Types of demoMiner.mjs for the TypeScript tests that share it.

export const DEMO_MINER_SOURCE: string;
export const DEMO_MINER_OUT: string;
export const CROSS_COMPILER: string;
export const EXIT_AT_ONCE_WALLET: string;
export function buildDemoMiner(log: (line: string) => void, out?: string): string;
