// Types of minerCheck.mjs for the TypeScript tests that share it.

export function checkedMiner(path: string, log: (line: string) => void): string;
