// Runs one tool of the APK build and hands back what it printed.

import { spawnSync } from 'node:child_process';

/** Runs a command; throws with its name and output when it fails. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    ...options,
  });
  if (result.error) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(
      `${command} ${args.slice(0, 2).join(' ')} failed (exit ${result.status}):\n${output}`,
    );
  }
  return result.stdout ?? '';
}
