/*
 * Checks that text from elsewhere is printed with its control characters, separators and lone
 * surrogates visible as escapes, while ordinary characters of any script pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { printable } from './terminalText';

describe('text the host prints', () => {
  it.each([
    ['plain text', 'refused: /etc/passwd is outside', 'refused: /etc/passwd is outside'],
    ['text in any script', '挖矿 🚫 ü', '挖矿 🚫 ü'],
    ['a screen clear', '\u001b[2J\u001b[H', '\\x1b[2J\\x1b[H'],
    ['a window title', '\u001b]0;owned\u0007', '\\x1b]0;owned\\x07'],
    ['a fake line', 'x\nstopping (SIGTERM)\r', 'x\\x0astopping (SIGTERM)\\x0d'],
    ['C1 controls', '\u009b2J\u0085', '\\x9b2J\\x85'],
    [
      'separators and direction marks',
      '\u2028\u2029\u202e\u2066\u200f',
      '\\u2028\\u2029\\u202e\\u2066\\u200f',
    ],
    ['lone surrogates', '\ud800a\udc00', '\\ud800a\\udc00'],
    ['a backslash, so an escape cannot be faked', '\\x1b', '\\\\x1b'],
  ])('writes %s as escapes', (_what, text, shown) => {
    // Backslashes are doubled before escapes are written, so a real escape character shows as \x1b
    // and those four typed characters as \\x1b.
    expect(printable(text)).toBe(shown);
  });
});
