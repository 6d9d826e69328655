// Ending a child politely first: the terminate signal, then the kill signal once a grace period
// has passed without an exit. Shared by the page's stop and the hosts' clean-up.

import type { ChildProcess, Timers } from './ports';

/** Resolves once the child has exited; at once when it had exited already. */
export async function terminateWithGrace(
  child: Pick<ChildProcess, 'kill' | 'exitCode'>,
  timers: Pick<Timers, 'once'>,
  graceMs: number,
): Promise<void> {
  if (!child.kill('SIGTERM')) return;
  const insist = timers.once(graceMs, () => child.kill('SIGKILL'));
  try {
    await child.exitCode;
  } finally {
    insist.dispose();
  }
}
