// What the build and its checks read from `dexdump`. The phone's runtime has no LambdaMetafactory
// or StringConcatFactory, so a lambda, a method reference or a Java 9+ string concatenation left
// as invoke-custom (d8 desugars them into plain calls) would crash the app there.

import { spawnSync } from 'node:child_process';

/** The lines of a `dexdump -d` listing that hold an invoke-custom instruction. */
export function invokeCustomLines(disassembly) {
  return disassembly.split('\n').filter((line) => /\binvoke-custom(\/range)?\b/.test(line));
}

/**
 * The lines of a `dexdump` listing that name java.lang.Record, which Android has only from API 34:
 * a record d8 desugared extends its own RecordTag instead.
 */
export function recordLines(listing) {
  return listing.split('\n').filter((line) => line.includes('Ljava/lang/Record;'));
}

/** The classes a `dexdump` listing describes, as descriptors ("Lorg/tolm/miner/app/X;"). */
export function dexClasses(listing) {
  const classes = [];
  for (const match of listing.matchAll(/Class descriptor\s*:\s*'([^']+)'/g)) classes.push(match[1]);
  return classes;
}

/** The dex format version in a `dexdump -f` header ("035", "038", …), or null. */
export function dexVersion(header) {
  return /DEX version '(\d{3})'/.exec(header)?.[1] ?? null;
}

/** `dexdump -f` of one dex file: its header, without the code. */
export function dexHeader(dexFile) {
  return dexdump(['-f', dexFile]);
}

/** `dexdump -d` of one dex file; throws when dexdump fails. */
export function disassemble(dexFile) {
  return dexdump(['-d', dexFile]);
}

function dexdump(args) {
  const dexFile = args[args.length - 1];
  const result = spawnSync('dexdump', args, {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (result.error) throw new Error(`dexdump could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`dexdump ${dexFile} failed: ${result.stderr.trim()}`);
  return result.stdout;
}
