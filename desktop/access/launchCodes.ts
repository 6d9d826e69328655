// Single-use codes for the windows the host opens itself. A browser's command line is readable
// by every user of the machine, so it carries one of these instead of the token. Each code is
// given to the process it was handed to (the browser the host started): the window that comes
// first with it, from a socket of that process's tree, is served, and the code is spent. A code
// dies with its process, so nothing that comes later, under that pid or any other, can use it.

import type { ChildProcess } from 'node:child_process';
import { identifyProcess, type ProcessIdentity } from './processTree';
import { newToken, tokenMatches } from './token';

/** How long a code waits for its window: a browser that starts slowly still gets there. */
export const CODE_LIFETIME_MS = 120_000;

interface Entry<Holder> {
  readonly expires: number;
  holder: Holder | null;
}

export class LaunchCodes<Holder = ProcessIdentity> {
  private readonly codes = new Map<string, Entry<Holder>>();

  constructor(
    private readonly lifetimeMs = CODE_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new code, valid once, for `lifetimeMs`; it opens nothing until it is given to a holder. */
  issue(): string {
    const code = newToken();
    this.codes.set(code, { expires: this.now() + this.lifetimeMs, holder: null });
    return code;
  }

  /** Names the process that `code` was handed to; a code given once stays with that holder. */
  giveTo(code: string, holder: Holder): void {
    const entry = this.codes.get(code);
    if (entry !== undefined && entry.holder === null) entry.holder = holder;
  }

  /**
   * The holder of `given` when it is a code neither spent, revoked nor expired (null while it
   * is given to nobody); undefined when it is no such code. Compared in constant time.
   */
  holderOf(given: string | null): Holder | null | undefined {
    const code = this.find(given);
    return code === null ? undefined : (this.codes.get(code)?.holder ?? null);
  }

  /** Spends `given`; false when it was no valid code. */
  redeem(given: string | null): boolean {
    const code = this.find(given);
    if (code === null) return false;
    this.codes.delete(code);
    return true;
  }

  /** Ends `code` before its time: its holder has gone. */
  revoke(code: string): void {
    this.codes.delete(code);
  }

  private find(given: string | null): string | null {
    const now = this.now();
    let found: string | null = null;
    for (const [code, { expires }] of this.codes) {
      if (expires <= now) this.codes.delete(code);
      else if (tokenMatches(code, given)) found = code;
    }
    return found;
  }
}

/**
 * Gives `code` to the process `child` was started as, and revokes it as soon as that process
 * ends, or at once when it never started or has ended already. Call it in the tick that spawned
 * `child`, before it can have been reaped (see identifyProcess).
 */
export function giveToChild(
  codes: LaunchCodes,
  code: string,
  child: ChildProcess,
  proc = '/proc',
): void {
  const revoke = () => codes.revoke(code);
  child.once('exit', revoke);
  child.once('error', revoke);
  const ended = child.exitCode !== null || child.signalCode !== null;
  const identity = child.pid === undefined || ended ? null : identifyProcess(child.pid, proc);
  if (identity === null) revoke();
  else codes.giveTo(code, identity);
}
