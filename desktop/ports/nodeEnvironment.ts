// The facts about this process that the page needs to place its settings and size the miner.

import { availableParallelism, tmpdir } from 'node:os';
import { CONTRACT } from '../../src/contract/contract';
import type { Environment } from '../../src/platform/ports';

export function createNodeEnvironment(env: NodeJS.ProcessEnv = process.env): Environment {
  const variables: Record<string, string> = {};
  for (const name of CONTRACT.settings.baseVariables) {
    const value = env[name];
    if (value !== undefined) variables[name] = value;
  }
  return { variables, tempDir: tmpdir(), cpuCount: availableParallelism() };
}
