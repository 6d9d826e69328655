// File access with fs/promises. Failures reject with short, readable messages.

import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { FileSystemPort } from '../../src/platform/ports';
import { systemError } from './systemError';

/**
 * Follows links, and gives null when nothing is there, be it a missing name (ENOENT) or a parent
 * that is a file (ENOTDIR). Other errors are thrown, so a path that cannot be examined is not
 * taken for an absent one.
 */
async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw systemError(error, path);
  }
}

/**
 * Takes a function, not a promise, so that the operation starts inside the try.
 */
async function described<T>(path: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw systemError(error, path);
  }
}

export function createNodeFileSystem(): FileSystemPort {
  return {
    async fileExists(path) {
      return (await statOrNull(path))?.isFile() ?? false;
    },
    async directoryExists(path) {
      return (await statOrNull(path))?.isDirectory() ?? false;
    },
    async createDirectory(path) {
      await described(path, () => mkdir(path, { recursive: true }));
    },
    async readFile(path) {
      const bytes = await described(path, () => readFile(path));
      // A view of the same memory, not a copy; offset and length matter because a Buffer may be a
      // slice of a larger ArrayBuffer.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    async writeFile(path, text) {
      await described(path, () => writeFile(path, text, 'utf8'));
    },
    async rename(from, to) {
      await described(from, () => rename(from, to));
    },
    async deleteFile(path) {
      await described(path, () => rm(path, { force: true }));
    },
  };
}
