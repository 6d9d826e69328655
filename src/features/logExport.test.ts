/*
 * Checks the exported log's text, where every line gets an ending and an empty log stays empty,
 * and its file name.
 */
import { describe, expect, it } from 'vitest';
import { logFileName, logFileText } from './logExport';

describe('the log as a file', () => {
  it.each<[string[], string]>([
    [[], ''],
    [['one'], 'one\n'],
    [['accepted: 1/1 (100%)', '  indented', '中文'], 'accepted: 1/1 (100%)\n  indented\n中文\n'],
  ])('%j becomes %j', (lines, text) => {
    expect(logFileText(lines)).toBe(text);
  });

  it('is named by the local time it was saved, with zero-padded fields', () => {
    // Date counts months from 0, so month 0 must come out as 01.
    expect(logFileName(new Date(2026, 0, 2, 3, 4, 5))).toBe('tolm-miner-log-20260102-030405.txt');
  });
});
