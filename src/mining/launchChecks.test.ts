/*
 * Checks which wallet, pool and thread values are refused before a start, with which message, and
 * where that message shows. One flag, `english`, sets the language for the whole run: the strings
 * read it through a callback, and each case that needs English turns it on itself. The tables feed
 * `launchRefusal` pairs of texts, then ask the single-field check the same question. Thread counts
 * are tested apart, since their limit depends on the processor count passed in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Disposable } from '../platform/ports';
import { S } from '../strings/strings';
import { launchRefusal, poolRefusal, threadsRefusal, walletRefusal } from './launchChecks';

/**
 * Both halves pass every check, so a row that pairs one of them with a bad value can be refused
 * only for the bad one.
 */
const POOL = 'stratum+tcp://pool.test:3334';
const WALLET = 'tolm1abc';

let english = false;
let following: Disposable;
beforeAll(() => {
  following = S.followLanguage(() => english);
});
// Runs after a failed case too, so the next row still starts in Chinese, which its first
// expectation needs.
afterEach(() => {
  english = false;
});
afterAll(() => following.dispose());

describe('the start checks', () => {
  // wallet, pool, where the refusal shows, the field, English, Chinese
  it.each<[string, string, 'errorLine' | 'field', string, string, string]>([
    ['  ', POOL, 'errorLine', 'wallet', 'Wallet address is required', '请先填写钱包地址'],
    [
      'tolmx1abc',
      POOL,
      'errorLine',
      'wallet',
      'tolmx1 confidential addresses cannot mine, use tolm1',
      '不能用 tolmx1 机密地址挖矿，请填 tolm1',
    ],
    [
      WALLET,
      'stratum+ssl://h:1',
      'errorLine',
      'pool',
      'Pool must look like stratum+tcp://host:port',
      '矿池地址格式不对，应为 stratum+tcp://主机:端口',
    ],
    // The error line's checks come first, whatever else is wrong.
    [
      '-bad',
      'http://h',
      'errorLine',
      'pool',
      'Pool must look like stratum+tcp://host:port',
      '矿池地址格式不对，应为 stratum+tcp://主机:端口',
    ],
    [
      '-tolm1abc',
      POOL,
      'field',
      'wallet',
      'The wallet address cannot begin with "-"',
      '钱包地址不能以“-”开头',
    ],
    [
      'tolm1\tabc',
      POOL,
      'field',
      'wallet',
      'The wallet address holds a character the miner cannot take (a control character or a line break)',
      '钱包地址含有矿机无法接受的字符（控制字符或换行符）',
    ],
    [
      'tolm1\u2028abc',
      POOL,
      'field',
      'wallet',
      'The wallet address holds a character the miner cannot take (a control character or a line break)',
      '钱包地址含有矿机无法接受的字符（控制字符或换行符）',
    ],
    [
      WALLET,
      ' stratum+tcp:// ',
      'field',
      'pool',
      'Add the pool host and port after stratum+tcp://',
      '请在 stratum+tcp:// 后填写矿池主机和端口',
    ],
    [
      WALLET,
      'stratum+tcp://h\u0085:1',
      'field',
      'pool',
      'The pool address holds a character the miner cannot take (a control character or a line break)',
      '矿池地址含有矿机无法接受的字符（控制字符或换行符）',
    ],
    [
      WALLET,
      'stratum+tcp://h:1\ud800',
      'field',
      'pool',
      'The pool address holds a character the miner cannot take (a control character or a line break)',
      '矿池地址含有矿机无法接受的字符（控制字符或换行符）',
    ],
    // The wallet's further checks come before the pool's.
    [
      '-x',
      'stratum+tcp://',
      'field',
      'wallet',
      'The wallet address cannot begin with "-"',
      '钱包地址不能以“-”开头',
    ],
  ])('refuses %j with %j', (wallet, pool, shown, field, inEnglish, inChinese) => {
    // A refusal holds the text of the moment it was made, so the call is repeated after the switch
    // instead of reading the first result again.
    expect(launchRefusal(wallet, pool)).toEqual({ text: inChinese, field, shown });
    english = true;
    expect(launchRefusal(wallet, pool)).toEqual({ text: inEnglish, field, shown });
    const alone = field === 'wallet' ? walletRefusal(wallet) : poolRefusal(pool);
    expect(alone).toBe(inEnglish);
  });

  it.each([
    ['a wallet with a space inside and a pool with a port', 'tolm1 abc', POOL],
    ['a wallet in capitals, which the prefix check does not take for tolmx1', 'TOLMX1abc', POOL],
    ['a dash after the first character', 'tolm1-abc', 'stratum+tcp://h-1:3334'],
    ['white space around both, trimmed first', '  tolm1abc\t', ' \u00a0stratum+tcp://h:1 '],
    ['a pair of surrogates', 'tolm1\u{1f600}', 'stratum+tcp://钱.test:1'],
  ])('passes %s', (_what, wallet, pool) => {
    expect(launchRefusal(wallet, pool)).toBeNull();
  });

  // With 4 threads on 2 processors the upper end is 2, so 4 is refused and the message names 1 and
  // 2; 0 and -3 fall below the lower end.
  it.each<[bigint, number, string | null]>([
    [1n, 1, null],
    [4n, 4, null],
    [4n, 2, 'Threads must be from 1 to 2'],
    [0n, 8, 'Threads must be from 1 to 8'],
    [-3n, 8, 'Threads must be from 1 to 8'],
  ])('takes %s threads on %s processors: %s', (threads, cpuCount, refused) => {
    english = true;
    const refusal = threadsRefusal(threads, cpuCount);
    // An accepted count gives no refusal, so `?.` yields undefined; `?? null` turns that into the
    // table's null, which `toBe` tells apart from undefined.
    expect(refusal?.text ?? null).toBe(refused);
    if (refusal !== null) expect([refusal.field, refusal.shown]).toEqual(['threads', 'field']);
  });
});
