// The files a page may touch: the settings directory "tolm_miner" under each base of the host's
// own environment (HOME, TMPDIR, the system's temporary directory) and the few files in it, the
// existence of the miner in the native directory, and the memory map of the host process.
// Paths are resolved before use, and the resolved path is the one operated on, so ".." cannot
// climb out; links planted in the settings directory, and a settings directory that is a link
// or belongs to another user (as one in a shared /tmp may), are refused.

import { lstat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { CallName } from '../src/platform/protocol';
import { fileRules, type FileRule, type HostFacts } from './capabilityTable';
import { Refusal } from './refusal';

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

async function lstatOrNull(path: string) {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

export interface FileScopeOptions extends HostFacts {
  /** The user the settings directory must belong to; the host's own by default. */
  uid?: number;
}

export class FileScope {
  private readonly rules: readonly FileRule[];
  private readonly uid: number | undefined;

  constructor(options: FileScopeOptions) {
    this.rules = fileRules(options);
    this.uid = options.uid ?? process.getuid?.();
  }

  /** Answers the resolved path to operate on, or throws a Refusal. */
  async check(call: FileCall, path: string): Promise<string> {
    if (path.includes('\0')) throw new Refusal('a path with a NUL character');
    const absolute = resolve(path);
    const matching = this.rules.filter((rule) => rule.pattern.test(absolute));
    const rule = matching.find((candidate) => candidate.calls.has(call));
    if (rule === undefined) {
      // A settings file with the wrong call is named as such; anything else is out of scope.
      if (matching.some((r) => r.owned)) throw new Refusal(`${call} on ${path}`);
      throw new Refusal(`${path} is outside the settings directory`);
    }
    if (!rule.owned) return absolute;
    const parent = dirname(absolute);
    // The owned directory itself, or a file in it: either way the directory must be the user's.
    const inOwnedDirectory = this.rules.some((r) => r.owned && r.pattern.test(parent));
    if (!inOwnedDirectory) {
      await this.checkSettingsDir(absolute);
      return absolute;
    }
    await this.checkSettingsDir(parent);
    const info = await lstatOrNull(absolute);
    if (info?.isSymbolicLink()) throw new Refusal(`${path} is a symbolic link`);
    if (info !== null && info.isFile() && info.nlink > 1) {
      throw new Refusal(`${path} has other hard links`);
    }
    return absolute;
  }

  private async checkSettingsDir(dir: string): Promise<void> {
    const info = await lstatOrNull(dir);
    if (info === null) return; // missing: it may be created; files in it do not exist yet
    if (info.isSymbolicLink()) throw new Refusal(`${dir} is a symbolic link`);
    if (this.uid !== undefined && info.uid !== this.uid) {
      throw new Refusal(`${dir} belongs to another user`);
    }
  }
}
