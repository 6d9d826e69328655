// Types of elfCheck.mjs for the TypeScript tests that share it.

export interface MinerElfCheck {
  /** Why a phone cannot run the file and what it means, in one line; null when it can. */
  readonly refusal: string | null;
  /** What stops it on some phones; the build still goes on. */
  readonly warnings: readonly string[];
  /** What the file is, in a few words. */
  readonly found: string;
}

export function checkMinerElf(bytes: Uint8Array): MinerElfCheck;
