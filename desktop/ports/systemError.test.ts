/*
 * Runs describeSystemError over a table of errors: known codes, an unlisted code of the same
 * shape, and values that fall back to the first line of their message.
 */
import { describe, expect, it } from 'vitest';
import { describeSystemError } from './systemError';

/**
 * The default message differs from the expected texts, so a description that quoted it would fail.
 */
const withCode = (code: string, message = `${code}: raw`) =>
  Object.assign(new Error(message), { code });

describe('system error descriptions', () => {
  it.each([
    [withCode('ENOENT'), 'libminerdtolm.so: no such file or directory (ENOENT)'],
    [withCode('EACCES'), 'libminerdtolm.so: permission denied (EACCES)'],
    [withCode('ENOEXEC'), 'libminerdtolm.so: exec format error (ENOEXEC)'],
    [withCode('EWHATEVER'), 'libminerdtolm.so: EWHATEVER'],
    [
      withCode('ERR_INVALID_ARG_VALUE', 'bad value\n    at somewhere'),
      'libminerdtolm.so: bad value',
    ],
    [new Error('first line\nsecond line'), 'libminerdtolm.so: first line'],
    ['a thrown text', 'libminerdtolm.so: a thrown text'],
  ])('describes %o', (error, text) => {
    expect(describeSystemError(error, 'libminerdtolm.so')).toBe(text);
  });
});
