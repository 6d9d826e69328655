// Turns a Node system error into a short text a user can read: what failed, what the operating
// system said, and its error code, e.g. "libminerdtolm.so: no such file or directory (ENOENT)".

const DESCRIPTIONS: Readonly<Record<string, string>> = {
  E2BIG: 'argument list too long',
  EACCES: 'permission denied',
  EBUSY: 'resource busy',
  EEXIST: 'file exists',
  EINVAL: 'invalid argument',
  EIO: 'input/output error',
  EISDIR: 'is a directory',
  ELOOP: 'too many levels of symbolic links',
  EMFILE: 'too many open files',
  ENAMETOOLONG: 'file name too long',
  ENFILE: 'too many open files in system',
  ENOENT: 'no such file or directory',
  ENOEXEC: 'exec format error',
  ENOMEM: 'out of memory',
  ENOSPC: 'no space left on device',
  ENOTDIR: 'not a directory',
  ENOTEMPTY: 'directory not empty',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ETXTBSY: 'text file busy',
  EXDEV: 'cross-device link',
};

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

/** A short description of `error` concerning `subject` (a path or program name). */
export function describeSystemError(error: unknown, subject: string): string {
  const code = errorCode(error);
  const description = code === undefined ? undefined : DESCRIPTIONS[code];
  if (code !== undefined && description !== undefined)
    return `${subject}: ${description} (${code})`;
  if (code !== undefined && /^E[A-Z0-9]+$/.test(code)) return `${subject}: ${code}`;
  const message = error instanceof Error ? error.message : String(error);
  return `${subject}: ${firstLine(message)}`;
}

/** A new Error carrying only the short description (no cause chain that a caller might print). */
export function systemError(error: unknown, subject: string): Error {
  return new Error(describeSystemError(error, subject));
}
