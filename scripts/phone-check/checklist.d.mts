// Types of checklist.mjs for the TypeScript tests that share it.

export const BY_HAND: readonly string[];
export function byHandLines(): string[];
