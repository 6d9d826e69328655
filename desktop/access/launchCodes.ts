// Single-use codes for the windows the host opens itself. A browser's command line is readable
// by every user of the machine, so it carries one of these instead of the token: the window
// that comes first with it (and from the host's own user) is served, and the code is spent.

import { newToken, tokenMatches } from './token';

/** How long a code waits for its window: a browser that starts slowly still gets there. */
export const CODE_LIFETIME_MS = 120_000;

export class LaunchCodes {
  private readonly codes = new Map<string, number>();

  constructor(
    private readonly lifetimeMs = CODE_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new code, valid once, for `lifetimeMs`. */
  issue(): string {
    const code = newToken();
    this.codes.set(code, this.now() + this.lifetimeMs);
    return code;
  }

  /** Whether `given` is a code not yet spent nor expired; compared in constant time. */
  valid(given: string | null): boolean {
    return this.find(given) !== null;
  }

  /** Spends `given`; false when it was no valid code. */
  redeem(given: string | null): boolean {
    const code = this.find(given);
    if (code === null) return false;
    this.codes.delete(code);
    return true;
  }

  private find(given: string | null): string | null {
    const now = this.now();
    let found: string | null = null;
    for (const [code, expires] of this.codes) {
      if (expires <= now) this.codes.delete(code);
      else if (tokenMatches(code, given)) found = code;
    }
    return found;
  }
}
