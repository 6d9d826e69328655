// The APK build's check of the miner it packs: what it refuses, what it warns about, and how
// `npm run apk -- --miner PATH` says so.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkMinerElf } from '../../scripts/apk/elfCheck.mjs';
import { checkedMiner } from '../../scripts/apk/minerCheck.mjs';
import { ROOT, run } from './apkBuild';
import { PT_LOAD, PT_NOTE, elfFile, interpreter, note } from './elfFixture';

/**
 * Scratch directory that beforeAll deletes and recreates, so nothing placed here by hand survives
 * a run.
 */
const DIR = join(ROOT, 'build/android/test-miner-check');
const source = join(DIR, 'hello.c');
/** A program without a C library: all that a check of the linker's alignment needs. */
const bare = join(DIR, 'bare.c');
/**
 * Joins a path and builds nothing, so the test tables can call it while the file loads, before
 * beforeAll has made the programs.
 */
const built = (name: string) => join(DIR, name);
/**
 * Compiles `from`, a full path, into DIR under the bare name `out`. The flags go before the source
 * on the command line.
 */
const cross = (out: string, from: string, ...flags: string[]) =>
  run('aarch64-linux-gnu-gcc', ['-O1', ...flags, '-o', built(out), from]);
/**
 * The maximum page size is what the linker writes as the alignment of loadable segments:
 * pages(4096) gives 0x1000, pages(16384) gives 0x4000. Both options get the same value because GNU
 * ld does not accept a common page size above the maximum.
 */
const pages = (size: number) => [`-Wl,-z,max-page-size=${size}`, `-Wl,-z,common-page-size=${size}`];
/**
 * Without the C library's start files `_start` is the entry point, and -static-pie leaves out the
 * interpreter. The result is a static program with no glibc note, so only its alignment can decide
 * the check.
 */
const bareFlags = ['-nostdlib', '-static-pie', '-fPIE', '-ffreestanding'];

// The sources must be written before the compilers run. Both gcc for the host and the
// aarch64-linux-gnu cross compiler have to be on the PATH; the programs are built once and shared
// by the tests below.
beforeAll(() => {
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  writeFileSync(source, 'int main(void) { return 0; }\n');
  // Nothing calls `_start`, so it has no caller to return to and must loop.
  writeFileSync(bare, 'void _start(void) { for (;;) {} }\n');
  cross('glibc-dynamic', source);
  cross('glibc-static', source, '-static');
  cross('glibc-static-4k', source, '-static', ...pages(4096));
  cross('bare-4k', bare, ...bareFlags, ...pages(4096));
  cross('bare-16k', bare, ...bareFlags, ...pages(16384));
  // The host compiler's output stands for the wrong machine, so these tests expect to run on an
  // x86-64 host.
  run('gcc', ['-O1', '-o', built('host'), source]);
}, 60_000);

describe('the ELF check of a miner', () => {
  // 0x4000 is 16384, the smallest alignment the check accepts. Put beside a faulty segment, it
  // shows that one good segment does not make up for a bad one.
  const load16k = { type: PT_LOAD, align: 0x4000 };
  // The fixture is acceptable by default, so a row changes just what it names. The default file
  // has 64 header bytes and one 56-byte program header, 120 in all: cut at 40 it breaks inside the
  // header, cut at 80 the header is whole but the program header runs past the end. The row with
  // both a glibc interpreter and a 4 KiB segment fixes the order: the interpreter is reported
  // first.
  it.each([
    ['x86-64', elfFile({ machine: 62 }), /an ELF file for x86-64 \(64-bit\), not AArch64/],
    ['32-bit ARM', elfFile({ elfClass: 1, machine: 40 }), /for ARM \(32-bit\) \(32-bit\)/],
    ['RISC-V', elfFile({ machine: 243 }), /for RISC-V/],
    ['an unknown machine', elfFile({ machine: 999 }), /for machine number 999/],
    ['big-endian AArch64', elfFile({ littleEndian: false }), /\(64-bit big-endian\)/],
    ['an object file', elfFile({ type: 1 }), /an object file \(\.o\)/],
    ['a core dump', elfFile({ type: 4 }), /a core dump/],
    ['no program headers', elfFile({ segments: [] }), /without program headers/],
    ['no loadable segment', elfFile({ segments: [{ type: PT_NOTE }] }), /without loadable/],
    ['a shared library', elfFile({ entry: 0 }), /shared library without an entry point/],
    [
      "glibc's interpreter",
      elfFile({ segments: [interpreter('/lib/ld-linux-aarch64.so.1'), load16k] }),
      /interpreter \/lib\/ld-linux-aarch64\.so\.1 \(a glibc build for desktop Linux\), not Android's \/system\/bin\/linker64/,
    ],
    [
      "musl's interpreter",
      elfFile({ segments: [interpreter('/lib/ld-musl-aarch64.so.1'), load16k] }),
      /\(a musl build for desktop Linux\)/,
    ],
    [
      'a 4 KiB segment beside a 16 KiB one',
      elfFile({ segments: [load16k, { type: PT_LOAD, align: 0x1000 }] }),
      /^an AArch64 program with a loadable segment aligned to 4096 bytes \(4 KiB\), below 16 KiB; a phone with 16 KiB pages cannot load it: relink it with -Wl,-z,max-page-size=16384$/,
    ],
    [
      "a program for Android's linker with an 8 KiB segment",
      elfFile({
        segments: [interpreter('/system/bin/linker64'), { type: PT_LOAD, align: 0x2000 }],
      }),
      /aligned to 8192 bytes \(8 KiB\), below 16 KiB/,
    ],
    ['an unaligned segment', elfFile({ segments: [{ type: PT_LOAD, align: 1 }] }), /to 1 byte,/],
    [
      'a segment of alignment 0',
      elfFile({ segments: [load16k, { type: PT_LOAD, align: 0 }] }),
      /aligned to 0 bytes, below 16 KiB/,
    ],
    [
      "glibc's interpreter, also aligned to 4 KiB (the interpreter is named)",
      elfFile({
        segments: [interpreter('/lib/ld-linux-aarch64.so.1'), { type: PT_LOAD, align: 0x1000 }],
      }),
      /^an AArch64 program for the interpreter \/lib\/ld-linux-aarch64\.so\.1 .*; a phone cannot run it$/,
    ],
    ['a truncated header', elfFile().subarray(0, 40), /a truncated ELF file/],
    ['truncated program headers', elfFile().subarray(0, 80), /program headers lie past its end/],
    ['a script', Buffer.from('#!/bin/sh\nexec miner "$@"\n'), /a script \(it starts with "#!"\)/],
    ['a zip', Buffer.from('PK\x03\x04rest', 'latin1'), /a zip archive/],
    ['an empty file', Buffer.alloc(0), /an empty file/],
    ['text', Buffer.from('hello, this is not a program'), /no ELF header/],
  ])('refuses %s, naming it', (_what, bytes, refusal) => {
    const check = checkMinerElf(bytes);
    expect(check.refusal).toMatch(refusal);
    // The build prints the refusal behind `--miner PATH:` as a single line, which a line break in
    // the text would split.
    expect(check.refusal).not.toMatch(/\n/);
    expect(check.warnings).toEqual([]);
  });

  // The glibc warning needs three things together: no interpreter, a note named GNU, and type 1 on
  // that same note. The rows take away one at a time: Android with type 1, GNU with type 3, and
  // GNU with type 1 beside an interpreter all pass without a warning. The 64 KiB row shows that 16
  // KiB is a minimum and that a note's alignment of 4 does not count.
  it.each([
    ['a static PIE, 16 KiB aligned', elfFile(), [], 'a statically linked AArch64 program'],
    [
      "a program for Android's linker",
      elfFile({ segments: [interpreter('/system/bin/linker64'), load16k, load16k] }),
      [],
      "an AArch64 program for Android's /system/bin/linker64",
    ],
    [
      'a program aligned to 64 KiB, with a note aligned to 4 bytes',
      elfFile({
        segments: [
          { type: PT_LOAD, align: 0x10000 },
          { type: PT_NOTE, align: 4, data: note('Android', 1) },
        ],
      }),
      [],
      'a statically linked AArch64 program',
    ],
    [
      'a static program with the GNU ABI tag',
      elfFile({ segments: [load16k, { type: PT_NOTE, data: note('GNU', 1) }] }),
      [/statically linked against glibc: Android's seccomp filter/],
      'a statically linked AArch64 program',
    ],
    [
      "a static program with Android's note and a GNU build id",
      elfFile({
        segments: [
          load16k,
          { type: PT_NOTE, data: Buffer.concat([note('Android', 1), note('GNU', 3)]) },
        ],
      }),
      [],
      'a statically linked AArch64 program',
    ],
    [
      'a dynamic program with the GNU ABI tag (not static, so no glibc warning)',
      elfFile({
        segments: [
          interpreter('/system/bin/linker64'),
          load16k,
          { type: PT_NOTE, data: note('GNU', 1) },
        ],
      }),
      [],
      "an AArch64 program for Android's /system/bin/linker64",
    ],
  ])('accepts %s', (_what, bytes, warnings, found) => {
    const check = checkMinerElf(bytes);
    expect(check.refusal).toBeNull();
    expect(check.found).toBe(found);
    // The loop below visits only the expected warnings, so without this length check an extra one
    // would go unnoticed.
    expect(check.warnings).toHaveLength(warnings.length);
    warnings.forEach((warning, i) => expect(check.warnings[i]).toMatch(warning));
  });
});

describe('the check against programs built here', () => {
  // Reads the file when called, so it belongs inside a test, after beforeAll has built the
  // programs.
  const checkOf = (name: string) => checkMinerElf(readFileSync(built(name)));

  it("refuses the host's own programs, naming x86-64", () => {
    expect(checkOf('host').refusal).toMatch(/x86-64/);
    expect(checkMinerElf(readFileSync('/bin/ls')).refusal).toMatch(/for x86-64/);
  });

  it('refuses a glibc-linked AArch64 program by its interpreter', () => {
    expect(checkOf('glibc-dynamic').refusal).toMatch(
      /interpreter \/lib\/ld-linux-aarch64\.so\.1 \(a glibc build for desktop Linux\)/,
    );
  });

  it('warns about a static glibc program; refuses it linked for 4 KiB pages', () => {
    // Linked without page flags, so a null refusal also depends on the cross linker's default
    // alignment being at least 16 KiB.
    const aligned = checkOf('glibc-static');
    expect(aligned.refusal).toBeNull();
    expect(aligned.warnings).toEqual([expect.stringMatching(/statically linked against glibc/)]);
    expect(checkOf('glibc-static-4k').refusal).toMatch(/aligned to 4096 bytes \(4 KiB\)/);
  });

  // Both programs share source and flags except the page size, so a different verdict can come
  // only from the alignment.
  it('takes the alignment the linker gave: refuses 4 KiB pages, accepts 16 KiB', () => {
    expect(checkOf('bare-4k').refusal).toMatch(/aligned to 4096 bytes \(4 KiB\), below 16 KiB/);
    expect(checkOf('bare-16k')).toEqual({
      refusal: null,
      warnings: [],
      found: 'a statically linked AArch64 program',
    });
  });

  it('logs the warnings and lets the build go on; throws the refusal as one line', () => {
    const logged: string[] = [];
    // On success the path comes back unchanged, and warnings go to the callback instead of being
    // thrown.
    expect(checkedMiner(built('glibc-static'), (line) => logged.push(line))).toBe(
      built('glibc-static'),
    );
    expect(logged).toEqual([
      expect.stringMatching(/^warning: --miner .*glibc-static: it looks statically linked/),
    ]);
    // In a JavaScript pattern without the s flag a dot does not match a line break, so the anchors
    // at both ends also prove that the message is one line.
    expect(() => checkedMiner(built('host'), () => {})).toThrow(
      /^--miner .*host: an ELF file for x86-64 \(64-bit\), not AArch64 \(64-bit Arm\); a phone cannot run it$/,
    );
    expect(() => checkedMiner(join(DIR, 'missing'), () => {})).toThrow(/no such file/);
  });
});

describe('npm run apk with a miner a phone cannot run', () => {
  // Runs the real script under the same Node as the tests. The script path is relative, so cwd
  // must be ROOT.
  const build = (...args: string[]) =>
    spawnSync(process.execPath, ['scripts/apk/build.mjs', '--no-page-build', ...args], {
      cwd: ROOT,
      encoding: 'utf8',
    });

  // In the last row /bin/ls would be refused by itself, yet the conflict between the two options
  // is what gets reported, so the options are judged before the file.
  it.each([
    [
      ['--miner', '/bin/ls'],
      /^apk: --miner \/bin\/ls: an ELF file for x86-64 .*; a phone cannot run it$/,
    ],
    [['--miner', join(DIR, 'no-such-miner')], /^apk: --miner .*no-such-miner: no such file$/],
    [
      ['--miner', built('bare-4k')],
      /^apk: --miner .*bare-4k: an AArch64 program with a loadable segment aligned to 4096 bytes \(4 KiB\), below 16 KiB; a phone with 16 KiB pages cannot load it: relink it with -Wl,-z,max-page-size=16384$/,
    ],
    [['--miner', '/bin/ls', '--demo-miner'], /^apk: --miner and --demo-miner exclude each other/],
  ])('%j stops before building, with one line', (args, line) => {
    const result = build(...args);
    expect(result.status).toBe(1);
    // An empty stdout shows that the script stopped before it reported any build step.
    expect(result.stdout).toBe('');
    expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
  });

  it('refuses a script named as the miner', () => {
    const script = join(DIR, 'miner.sh');
    writeFileSync(script, '#!/bin/sh\nexec true\n');
    // The executable bit is set so that the refusal rests on the file's contents and not on its
    // permissions.
    chmodSync(script, 0o755);
    expect(build('--miner', script).stderr).toMatch(/a script \(it starts with "#!"\)/);
  });
});
