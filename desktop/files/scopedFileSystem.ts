// The page's file calls, done within the file scope. Each settings call opens the settings
// directory once, without following a link, checks the descriptor (a directory of the user's
// own, made private), and reaches the file through that descriptor ("/proc/self/fd/N/name"),
// so swapping the directory for a link between the check and the operation changes nothing.
// Files are opened without following a link and without blocking (a FIFO answers at once),
// checked on their descriptor (a regular file of the user's own with one link) and read or
// written through it, within a size limit.

import { constants, type Stats } from 'node:fs';
import { dirname } from 'node:path';
import { lstat, mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { CONTRACT } from '../../src/contract/contract';
import { systemError } from '../ports';
import type { FileCall, FileScope, FileTarget } from './fileScope';
import { Refusal } from '../capabilities/refusal';

const { O_RDONLY, O_WRONLY, O_CREAT, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY } = constants;

/** The most a settings file may hold, read or written; a real one is a few dozen bytes. */
export const SETTINGS_FILE_LIMIT = CONTRACT.capabilities.fileSizeLimitBytes;
/** The most the memory map may be read of; the host's own is some tens of KiB. */
export const PLAIN_FILE_LIMIT = 1024 * 1024;

const codeOf = (error: unknown) => (error as { code?: unknown }).code;
const isMissing = (error: unknown) => codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR';

export interface ScopedFileSystemOptions {
  readonly scope: FileScope;
  /** The user settings must belong to; the host's own by default. */
  readonly uid?: number;
  /** The size limit of a settings file; SETTINGS_FILE_LIMIT by default. */
  readonly fileLimit?: number;
}

export class ScopedFileSystem {
  private readonly scope: FileScope;
  private readonly uid: number | undefined;
  private readonly fileLimit: number;

  constructor(options: ScopedFileSystemOptions) {
    this.scope = options.scope;
    this.uid = options.uid ?? process.getuid?.();
    this.fileLimit = options.fileLimit ?? SETTINGS_FILE_LIMIT;
  }

  private locate(call: FileCall, path: string): FileTarget {
    return this.scope.locate(call, path);
  }

  async fileExists(path: string): Promise<boolean> {
    const target = this.locate('fileExists', path);
    const info = await this.inspect(target);
    return info?.isFile() ?? false;
  }

  async directoryExists(path: string): Promise<boolean> {
    const target = this.locate('directoryExists', path);
    if (target.kind === 'settingsDir') {
      let dir: FileHandle;
      try {
        dir = await this.openSettingsDir(target.path);
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
      await dir.close();
      return true;
    }
    return (await this.inspect(target))?.isDirectory() ?? false;
  }

  /**
   * Creates the settings directory, private from the start. A missing base is made first, with
   * its parents, as the port promises; the settings directory itself is made on its own, so
   * whatever is found there is checked rather than taken.
   */
  async createDirectory(path: string): Promise<void> {
    const target = this.locate('createDirectory', path);
    try {
      await mkdir(dirname(target.path), { recursive: true, mode: 0o700 });
      await mkdir(target.path, { mode: 0o700 });
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw systemError(error, path);
    }
    // Whatever is there now must be the user's own directory (and is made private).
    await (await this.openSettingsDir(target.path)).close();
  }

  async readFile(path: string): Promise<Uint8Array> {
    const target = this.locate('readFile', path);
    if (target.kind !== 'settingsFile') return readPlain(target.path);
    return this.inSettingsDir(target, async (at) => {
      const file = await openFile(at(target.name), O_RDONLY | O_NOFOLLOW | O_NONBLOCK, path);
      try {
        this.checkOwnFile(await file.stat(), path);
        return await readAtMost(file, this.fileLimit, path);
      } finally {
        await file.close();
      }
    });
  }

  async writeFile(path: string, text: string): Promise<void> {
    const target = this.locate('writeFile', path);
    if (target.kind !== 'settingsFile') throw new Refusal(`writeFile on ${path}`);
    const bytes = Buffer.from(text, 'utf8');
    if (bytes.length > this.fileLimit) {
      throw new Refusal(`a file larger than ${this.fileLimit} bytes`);
    }
    await this.inSettingsDir(target, async (at) => {
      // Not truncated on opening: only once the descriptor is known to be the user's own file.
      const flags = O_WRONLY | O_CREAT | O_NOFOLLOW | O_NONBLOCK;
      const file = await openFile(at(target.name), flags, path, 0o600);
      try {
        const info = await file.stat();
        this.checkOwnFile(info, path);
        if ((info.mode & 0o777) !== 0o600) await file.chmod(0o600);
        await file.truncate(0);
        await file.write(bytes, 0, bytes.length, 0);
      } catch (error) {
        throw error instanceof Refusal ? error : systemError(error, path);
      } finally {
        await file.close();
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.locate('rename', from);
    const destination = this.locate('rename', to);
    if (source.kind !== 'settingsFile' || destination.kind !== 'settingsFile') {
      throw new Refusal(`rename of ${from}`);
    }
    if (source.dir !== destination.dir) throw new Refusal('rename across settings directories');
    await this.inSettingsDir(source, async (at) => {
      let info: Stats;
      try {
        info = await lstat(at(source.name));
      } catch (error) {
        throw systemError(error, from);
      }
      this.checkOwnFile(info, from);
      try {
        await rename(at(source.name), at(destination.name));
      } catch (error) {
        throw systemError(error, from);
      }
    });
  }

  async deleteFile(path: string): Promise<void> {
    const target = this.locate('deleteFile', path);
    if (target.kind !== 'settingsFile') throw new Refusal(`deleteFile on ${path}`);
    try {
      await this.inSettingsDir(target, async (at) => {
        try {
          await unlink(at(target.name));
        } catch (error) {
          if (codeOf(error) !== 'ENOENT') throw systemError(error, path);
        }
      });
    } catch (error) {
      // No settings directory: nothing to delete.
      if (!isMissing(error)) throw error;
    }
  }

  /** What the target is, without following a last link; null when there is nothing. */
  private async inspect(target: FileTarget): Promise<Stats | null> {
    try {
      if (target.kind === 'plain') return await stat(target.path);
      if (target.kind === 'settingsDir') return await lstat(target.path);
      return await this.inSettingsDir(target, async (at) => {
        const info = await lstat(at(target.name));
        if (info.isSymbolicLink()) throw new Refusal(`${target.path} is a symbolic link`);
        return info;
      });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Runs `operation` with the settings directory open; `at(name)` names a file in it. */
  private async inSettingsDir<T>(
    target: Extract<FileTarget, { kind: 'settingsFile' }>,
    operation: (at: (name: string) => string) => Promise<T>,
  ): Promise<T> {
    const dir = await this.openSettingsDir(target.dir);
    try {
      return await operation((name) => `/proc/self/fd/${dir.fd}/${name}`);
    } finally {
      await dir.close();
    }
  }

  /** The settings directory, opened without following a link: the user's own, made private. */
  private async openSettingsDir(path: string): Promise<FileHandle> {
    let dir: FileHandle;
    try {
      dir = await open(path, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_NONBLOCK);
    } catch (error) {
      const info = await lstat(path).catch(() => null);
      if (info?.isSymbolicLink()) throw new Refusal(`${path} is a symbolic link`);
      if (isMissing(error)) throw error;
      throw systemError(error, path);
    }
    try {
      const info = await dir.stat();
      if (this.uid !== undefined && info.uid !== this.uid) {
        throw new Refusal(`${path} belongs to another user`);
      }
      if ((info.mode & 0o077) !== 0) await dir.chmod(0o700);
      return dir;
    } catch (error) {
      await dir.close();
      throw error instanceof Refusal ? error : systemError(error, path);
    }
  }

  private checkOwnFile(info: Stats, path: string): void {
    if (info.isSymbolicLink()) throw new Refusal(`${path} is a symbolic link`);
    if (!info.isFile()) throw new Refusal(`${path} is not a regular file`);
    if (info.nlink > 1) throw new Refusal(`${path} has other hard links`);
    if (this.uid !== undefined && info.uid !== this.uid) {
      throw new Refusal(`${path} belongs to another user`);
    }
  }
}

async function openFile(path: string, flags: number, subject: string, mode?: number) {
  try {
    return await open(path, flags, mode);
  } catch (error) {
    if (codeOf(error) === 'ELOOP') throw new Refusal(`${subject} is a symbolic link`);
    throw systemError(error, subject);
  }
}

/** A file the host does not own: opened as for a settings file, but of any owner. */
async function readPlain(path: string): Promise<Uint8Array> {
  const file = await openFile(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK, path);
  try {
    if (!(await file.stat()).isFile()) throw new Refusal(`${path} is not a regular file`);
    return await readAtMost(file, PLAIN_FILE_LIMIT, path);
  } finally {
    await file.close();
  }
}

/** The whole file, refused when it holds more than `limit` bytes (files in /proc tell no size). */
async function readAtMost(file: FileHandle, limit: number, path: string): Promise<Uint8Array> {
  const buffer = Buffer.alloc(limit + 1);
  let length = 0;
  try {
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
  } catch (error) {
    throw systemError(error, path);
  }
  if (length > limit) throw new Refusal(`${path} is larger than ${limit} bytes`);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
}
