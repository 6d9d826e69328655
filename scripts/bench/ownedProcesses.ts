// Every process the bench starts itself (hosts, a miner run alone) is ended when the bench
// ends, also when it ends by an error or Ctrl-C, so none is left running.

import type { ChildProcess } from 'node:child_process';

const owned = new Set<ChildProcess>();

function endAll(): void {
  for (const child of owned) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}

process.once('exit', endAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    endAll();
    process.exit(130);
  });
}

export function own<Child extends ChildProcess>(child: Child): Child {
  owned.add(child);
  child.once('exit', () => owned.delete(child));
  return child;
}
