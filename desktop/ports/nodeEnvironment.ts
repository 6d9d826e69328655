// The facts about this process that the page needs to place its settings and size the miner.

import { availableParallelism, tmpdir } from 'node:os';
import type { Environment } from '../../src/platform/ports';

export function createNodeEnvironment(env: NodeJS.ProcessEnv = process.env): Environment {
  const variables: { HOME?: string; TMPDIR?: string } = {};
  if (env.HOME !== undefined) variables.HOME = env.HOME;
  if (env.TMPDIR !== undefined) variables.TMPDIR = env.TMPDIR;
  return { variables, tempDir: tmpdir(), cpuCount: availableParallelism() };
}
