/*
 * Follows launch codes from issue to their end: spent, expired, revoked, or lost with the process
 * that held them. The first group uses plain strings as holders and, for expiry, a clock set by
 * hand. The second starts real child processes and reads /proc, so it needs a system that has it.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { giveToChild, LaunchCodes } from './launchCodes';
import { statOf } from './processTree';

describe('launch codes', () => {
  it('open the bridge once each, and only until they expire', () => {
    let now = 0;
    const codes = new LaunchCodes<string>(1000, () => now);
    const first = codes.issue();
    const second = codes.issue();
    expect(first).not.toBe(second);
    codes.giveTo(first, 'browser');
    // The order matters: holderOf only looks and leaves the code valid, the first redeem deletes
    // it, and the second finds nothing.
    expect([codes.holderOf(first), codes.redeem(first), codes.redeem(first)]).toEqual([
      'browser',
      true,
      false,
    ]);
    expect(codes.holderOf(first)).toBeUndefined();
    // A code issued at 0 for 1000 expires at 1000 exactly, because an entry goes as soon as
    // expires <= now.
    now = 1000;
    expect(codes.redeem(second)).toBe(false);
  });

  it.each<[string, (code: string) => string | null]>([
    ['no code', () => null],
    ['an empty one', () => ''],
    ['the code and more', (code) => `${code}x`],
    ['the code less its end', (code) => code.slice(0, -1)],
  ])('know nothing of %s', (_what, variant) => {
    const codes = new LaunchCodes<string>();
    const code = codes.issue();
    codes.giveTo(code, 'browser');
    const given = variant(code);
    expect(codes.holderOf(given)).toBeUndefined();
    expect(codes.redeem(given)).toBe(false);
    // The failed attempt must not spend or release the real code.
    expect(codes.holderOf(code)).toBe('browser');
  });

  it('belong to nobody until given, then to their first holder for good', () => {
    const codes = new LaunchCodes<string>();
    const code = codes.issue();
    // Null means a valid code that nobody holds yet; undefined means no such code.
    expect(codes.holderOf(code)).toBeNull();
    codes.giveTo(code, 'browser');
    codes.giveTo(code, 'someone else');
    expect(codes.holderOf(code)).toBe('browser');
  });

  it('open nothing once revoked', () => {
    const codes = new LaunchCodes<string>();
    const [gone, kept] = [codes.issue(), codes.issue()];
    codes.revoke(gone);
    expect([codes.holderOf(gone), codes.redeem(gone)]).toEqual([undefined, false]);
    expect(codes.holderOf(kept)).toBeNull();
  });
});

describe('a code given to a child process', () => {
  it('names the child by pid and start time, and is revoked the moment it ends', async () => {
    const codes = new LaunchCodes();
    const code = codes.issue();
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    // Called in the tick of the spawn, before the child can have been reaped and its pid reused.
    giveToChild(codes, code, child);
    const pid = child.pid as number;
    const start = statOf(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.start;
    expect(codes.holderOf(code)).toEqual({ pid, start });
    // This listener is added after the one in giveToChild, and listeners run in order, so the code
    // is already revoked when the promise resolves.
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGKILL');
    await exited;
    expect(codes.holderOf(code)).toBeUndefined();
  });

  it('is revoked at once when the child never started', () => {
    const codes = new LaunchCodes();
    const code = codes.issue();
    const child = spawn('/nonexistent/browser', [], { stdio: 'ignore' });
    child.on('error', () => {});
    giveToChild(codes, code, child);
    // Checked in the same tick, before the error event arrives: the undefined pid alone has the
    // code revoked.
    expect(codes.holderOf(code)).toBeUndefined();
  });
});
