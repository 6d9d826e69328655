// Types of options.mjs for the TypeScript tests that share it.

export const USAGE: string;
export function phoneCheckOptions(
  argv: readonly string[],
):
  | { help: true }
  | { error: string }
  | { serial: string | null; apk: string | null; screenOffMs: number; restartWaitMs: number };
