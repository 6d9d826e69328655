// What the build and its checks read from `dexdump`: the phone's runtime has no LambdaMetafactory,
// so a lambda or method reference, which dx turns into invoke-custom, would crash the app there.

import { spawnSync } from 'node:child_process';

/** The lines of a `dexdump -d` listing that hold an invoke-custom instruction. */
export function invokeCustomLines(disassembly) {
  return disassembly.split('\n').filter((line) => /\binvoke-custom(\/range)?\b/.test(line));
}

/** The classes a `dexdump` listing describes, as descriptors ("Lorg/tolm/miner/app/X;"). */
export function dexClasses(listing) {
  const classes = [];
  for (const match of listing.matchAll(/Class descriptor\s*:\s*'([^']+)'/g)) classes.push(match[1]);
  return classes;
}

/** `dexdump -d` of one dex file; throws when dexdump fails. */
export function disassemble(dexFile) {
  const result = spawnSync('dexdump', ['-d', dexFile], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (result.error) throw new Error(`dexdump could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`dexdump ${dexFile} failed: ${result.stderr.trim()}`);
  return result.stdout;
}
