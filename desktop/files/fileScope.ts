// The files a page may touch: the settings directory "tolm_miner" under each settings base of the
// host's own environment (settingsPlace.ts) and the few files in it, the existence of the miner
// in the native directory, and the memory map of the host process.
// This is the check on the path's text alone: ".." is resolved away before matching, so it
// cannot climb out. What the path leads to on disk is checked where it is opened
// (scopedFileSystem.ts), on the very descriptor the operation then uses.

import { basename, dirname, resolve } from 'node:path';
import type { CallName } from '../../src/platform/protocol';
import { fileRules, type FileRule, type HostFacts } from '../capabilities/capabilityTable';
import { Refusal } from '../capabilities/refusal';

export type FileCall = Extract<
  CallName,
  | 'fileExists'
  | 'directoryExists'
  | 'createDirectory'
  | 'readFile'
  | 'writeFile'
  | 'rename'
  | 'deleteFile'
>;

/** What a path in scope names. */
export type FileTarget =
  /** A file the host does not own (its memory map, the miner): used as it is. */
  | { readonly kind: 'plain'; readonly path: string }
  /** A settings directory itself. */
  | { readonly kind: 'settingsDir'; readonly path: string }
  /** A file directly in a settings directory. */
  | {
      readonly kind: 'settingsFile';
      readonly path: string;
      readonly dir: string;
      readonly name: string;
    };

export class FileScope {
  private readonly rules: readonly FileRule[];

  constructor(facts: HostFacts) {
    this.rules = fileRules(facts);
  }

  /** Answers what `path` names for `call`, or throws a Refusal. */
  locate(call: FileCall, path: string): FileTarget {
    if (path.includes('\0')) throw new Refusal('a path with a NUL character');
    const absolute = resolve(path);
    const matching = this.rules.filter((rule) => rule.pattern.test(absolute));
    const rule = matching.find((candidate) => candidate.calls.has(call));
    if (rule === undefined) {
      // A settings file with the wrong call is named as such; anything else is out of scope.
      if (matching.some((r) => r.owned)) throw new Refusal(`${call} on ${path}`);
      throw new Refusal(`${path} is outside the settings directory`);
    }
    if (!rule.owned) return { kind: 'plain', path: absolute };
    const parent = dirname(absolute);
    const inOwnedDirectory = this.rules.some((r) => r.owned && r.pattern.test(parent));
    if (!inOwnedDirectory) return { kind: 'settingsDir', path: absolute };
    return { kind: 'settingsFile', path: absolute, dir: parent, name: basename(absolute) };
  }
}
