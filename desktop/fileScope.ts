// The files a page may touch: the settings directory "tolm_miner" under each base of the host's
// own environment (HOME, TMPDIR, the system's temporary directory) and the few files in it, the
// existence of the miner in the native directory, and the memory map of the host process.
// Paths are resolved before use, and the resolved path is the one operated on, so ".." cannot
// climb out; links planted in the settings directory, and a settings directory that is a link
// or belongs to another user (as one in a shared /tmp may), are refused.

import { lstat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import type { CallName } from '../src/platform/protocol';
import { Refusal } from './refusal';
import { MINER_FILE_NAME } from './spawnScope';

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

export const SETTINGS_DIR_NAME = 'tolm_miner';
const MEMORY_MAP = '/proc/self/maps';
const SETTINGS_FILE = /^(\.ok|settings\.json|settings\.json\.[^/]+\.tmp)$/;

const DIRECTORY_CALLS: ReadonlySet<FileCall> = new Set([
  'fileExists',
  'directoryExists',
  'createDirectory',
]);
const SETTINGS_FILE_CALLS: ReadonlySet<FileCall> = new Set([
  'fileExists',
  'directoryExists',
  'readFile',
  'writeFile',
  'rename',
  'deleteFile',
]);

async function lstatOrNull(path: string) {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

export interface FileScopeOptions {
  /** The candidate bases; empty or missing values are left out. */
  bases: readonly (string | undefined)[];
  nativeDir: string | null;
  /** The user the settings directory must belong to; the host's own by default. */
  uid?: number;
}

export class FileScope {
  private readonly settingsDirs: ReadonlySet<string>;
  private readonly minerPath: string | null;
  private readonly uid: number | undefined;

  constructor(options: FileScopeOptions) {
    this.settingsDirs = new Set(
      options.bases
        .filter((base): base is string => base !== undefined && base !== '')
        .map((base) => resolve(base, SETTINGS_DIR_NAME)),
    );
    this.minerPath =
      options.nativeDir === null ? null : resolve(options.nativeDir, MINER_FILE_NAME);
    this.uid = options.uid ?? process.getuid?.();
  }

  /** Answers the resolved path to operate on, or throws a Refusal. */
  async check(call: FileCall, path: string): Promise<string> {
    if (path.includes('\0')) throw new Refusal('a path with a NUL character');
    const absolute = resolve(path);
    if (absolute === MEMORY_MAP && (call === 'readFile' || call === 'fileExists')) return absolute;
    if (absolute === this.minerPath && call === 'fileExists') return absolute;

    if (this.settingsDirs.has(absolute) && DIRECTORY_CALLS.has(call)) {
      await this.checkSettingsDir(absolute);
      return absolute;
    }
    const parent = dirname(absolute);
    if (this.settingsDirs.has(parent) && SETTINGS_FILE.test(basename(absolute))) {
      if (!SETTINGS_FILE_CALLS.has(call)) throw new Refusal(`${call} on ${path}`);
      await this.checkSettingsDir(parent);
      const info = await lstatOrNull(absolute);
      if (info?.isSymbolicLink()) throw new Refusal(`${path} is a symbolic link`);
      if (info !== null && info.isFile() && info.nlink > 1) {
        throw new Refusal(`${path} has other hard links`);
      }
      return absolute;
    }
    throw new Refusal(`${path} is outside the settings directory`);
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
