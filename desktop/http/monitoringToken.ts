// The monitoring token in its private file beside the settings, so that a Prometheus scrape
// keeps working across restarts: in the settings directory of the first base whose directory is
// usable (made when missing, as the page's start-up makes it), created at its first use and the
// same from then on. The directory is opened once without following a link and the file is
// reached through it, opened without following a link or waiting on a FIFO, and taken only from
// a regular file of the host's own user with one link that no other user may read or write.
// Anything else is refused; deleting the file makes a new token at the next start.

import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { mkdir, open, rename, lstat, type FileHandle } from 'node:fs/promises';
import { CONTRACT } from '../../src/contract/contract';

const { O_RDONLY, O_WRONLY, O_CREAT, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY } = constants;
const { directory, monitoringToken: NAME } = CONTRACT.settings;

/** 32 random bytes in base64url, with an optional final line feed. */
const TOKEN = /^[A-Za-z0-9_-]{43}\n?$/;
/** More than a token and its line feed: enough to see that a file holds something else. */
const READ_LIMIT = 256;

/** The token file cannot be used; the message names it and says why. */
export class TokenFileRefused extends Error {}

export interface MonitoringToken {
  readonly token: string;
  /** Where it is kept, for the owner to find (and delete, for a new one). */
  readonly file: string;
}

const codeOf = (error: unknown) => (error as { code?: unknown }).code;

function refused(why: string): TokenFileRefused {
  return new TokenFileRefused(`monitoring token: ${why}`);
}

/** The token kept under the first usable base, made when there is none. */
export async function monitoringToken(
  bases: readonly (string | undefined)[],
  uid: number | undefined = process.getuid?.(),
): Promise<MonitoringToken> {
  let last = 'no settings base';
  for (const base of bases) {
    if (base === undefined || base === '') continue;
    const dir = `${base}/${directory}`;
    let opened: FileHandle;
    try {
      opened = await openSettingsDir(dir, uid);
    } catch (error) {
      last = (error as Error).message;
      continue;
    }
    try {
      return { token: await tokenIn(opened, `${dir}/${NAME}`, uid), file: `${dir}/${NAME}` };
    } finally {
      await opened.close();
    }
  }
  throw refused(last);
}

/** The settings directory, made when missing, opened without following a link, made private. */
async function openSettingsDir(dir: string, uid: number | undefined): Promise<FileHandle> {
  try {
    await mkdir(dir.slice(0, dir.lastIndexOf('/')), { recursive: true, mode: 0o700 });
    await mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw new Error(`${dir}: ${(error as Error).message}`);
  }
  let handle: FileHandle;
  try {
    handle = await open(dir, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if (codeOf(error) === 'ELOOP' || codeOf(error) === 'ENOTDIR') {
      throw new Error(`${dir} is not a directory of its own`);
    }
    throw new Error(`${dir}: ${(error as Error).message}`);
  }
  try {
    const info = await handle.stat();
    if (uid !== undefined && info.uid !== uid) throw new Error(`${dir} belongs to another user`);
    if ((info.mode & 0o077) !== 0) await handle.chmod(0o700);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function tokenIn(dir: FileHandle, path: string, uid: number | undefined): Promise<string> {
  const at = (name: string) => `/proc/self/fd/${dir.fd}/${name}`;
  let info: Stats;
  try {
    info = await lstat(at(NAME));
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw refused(`${path}: ${(error as Error).message}`);
    return writeToken(at, path, uid);
  }
  if (info.isSymbolicLink()) throw refused(`${path} is a symbolic link`);
  if (!info.isFile()) throw refused(`${path} is not a regular file`);
  const file = await open(at(NAME), O_RDONLY | O_NOFOLLOW | O_NONBLOCK).catch((error: unknown) => {
    throw refused(`${path}: ${(error as Error).message}`);
  });
  try {
    const opened = await file.stat();
    checkOwnFile(opened, path, uid);
    if ((opened.mode & 0o077) !== 0) {
      const mode = (opened.mode & 0o777).toString(8).padStart(3, '0');
      throw refused(`${path} may be read by other users (mode 0${mode})`);
    }
    const buffer = Buffer.alloc(READ_LIMIT);
    let size = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, size, READ_LIMIT - size, size);
      if (bytesRead === 0 || (size += bytesRead) === READ_LIMIT) break;
    }
    const text = buffer.subarray(0, size).toString('latin1');
    if (!TOKEN.test(text)) throw refused(`${path} holds no token`);
    return text.trim();
  } finally {
    await file.close();
  }
}

function checkOwnFile(info: Stats, path: string, uid: number | undefined): void {
  if (!info.isFile()) throw refused(`${path} is not a regular file`);
  if (info.nlink > 1) throw refused(`${path} has other hard links`);
  if (uid !== undefined && info.uid !== uid) throw refused(`${path} belongs to another user`);
}

/** A new token in a temporary file of the directory, renamed into place. */
async function writeToken(
  at: (name: string) => string,
  path: string,
  uid: number | undefined,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const temporary = `${NAME}.tmp`;
  const flags = O_WRONLY | O_CREAT | O_NOFOLLOW | O_NONBLOCK;
  const file = await open(at(temporary), flags, 0o600).catch((error: unknown) => {
    throw refused(`${path}.tmp: ${(error as Error).message}`);
  });
  try {
    const info = await file.stat();
    checkOwnFile(info, `${path}.tmp`, uid);
    if ((info.mode & 0o077) !== 0) await file.chmod(0o600);
    await file.truncate(0);
    await file.write(`${token}\n`, 0, 'latin1');
  } finally {
    await file.close();
  }
  await rename(at(temporary), at(NAME));
  return token;
}
