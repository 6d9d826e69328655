/*
 * Checks which spawn requests are accepted and which program path is answered, against real
 * directories, files and links in a temporary root. The argument cases start from one valid
 * command line and change it; the scope cases keep that line valid and vary the program, its
 * environment and the native directory. The tree is built once before the tests, and nothing in it
 * is ever started.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSpawn, expectedLibraryPath, minerArgsAllowed } from './spawnScope';

/**
 * Options sit at the even indexes and their values at the odd ones: 1 is the algorithm, 3 the
 * pool, 5 the wallet, 7 the password and 9 the thread count. The cases below change values by
 * these indexes, so a reordering here would make them test something else. The 4 threads stay
 * within CPUS.
 */
const ARGS = [
  '-a',
  'randomx',
  '-o',
  'stratum+tcp://pool:3334',
  '-u',
  'tolm1abc',
  '-p',
  'x',
  '-t',
  '4',
];
/** The processor count the tests' host tells its page. */
const CPUS = 6;
/**
 * Returns a copy with one item replaced and leaves ARGS as it is for the other cases: with_(9,
 * '0x4') changes the thread count alone.
 */
const with_ = (index: number, value: string) => ARGS.map((arg, i) => (i === index ? value : arg));

let root: string;
let native: string;
/**
 * The whole environment a request may carry: one variable, the program's directory followed by the
 * two system directories. checkSpawn compares the text exactly, so `dir` has to be spelled just as
 * it is in the program path.
 */
const ld = (dir: string) => ({ LD_LIBRARY_PATH: `${dir}:/system/lib64:/vendor/lib64` });

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'spawn-scope-'));
  native = join(root, 'native');
  await mkdir(native);
  await mkdir(join(root, 'other'));
  // Empty files are enough, since checkSpawn only resolves paths and never reads or runs the
  // miner.
  await writeFile(join(native, 'libminerdtolm.so'), '');
  await writeFile(join(root, 'other', 'libminerdtolm.so'), '');
  await mkdir(join(root, 'linked'));
  // The link carries the right file name, but its real path lies in "other", so it differs from
  // the miner's name joined to the real path of "linked".
  await symlink(join(root, 'other', 'libminerdtolm.so'), join(root, 'linked', 'libminerdtolm.so'));
  await mkdir(join(root, 'dangling'));
  // realpath fails on this link just as it does on a missing file; only lstat, which does not
  // follow links, tells the two apart.
  await symlink(join(root, 'nothing'), join(root, 'dangling', 'libminerdtolm.so'));
  // Following this link leads to the genuine miner, so the refusal expected below depends on
  // comparing the path as it is written, before links are resolved.
  await symlink(native, join(root, 'native-link'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('miner arguments', () => {
  it.each([
    ['the launch arguments', ARGS, true],
    ['a pool with a host', with_(3, 'stratum+tcp://h'), true],
    ['a wallet with a "-" inside', with_(5, 'tolm1-abc'), true],
    ['a wallet outside the BMP', with_(5, '钱🚫'), true],
    ['a bare pool prefix', with_(3, 'stratum+tcp://'), false],
    ['a wallet that is an option', with_(5, '--config=/etc/passwd'), false],
    ['a wallet beginning with "-"', with_(5, '-x'), false],
    ['U+0085 in the wallet', with_(5, 'a\u0085'), false],
    ['U+009B in the pool', with_(3, 'stratum+tcp://h\u009b'), false],
    ['U+2028 in the wallet', with_(5, 'a\u2028b'), false],
    ['U+2029 in the pool', with_(3, 'stratum+tcp://h\u2029'), false],
    ['a lone high surrogate in the wallet', with_(5, 'a\ud800'), false],
    ['a lone low surrogate in the pool', with_(3, 'stratum+tcp://\udc00h'), false],
    ['a wallet of spaces', with_(5, ' '), true],
    ['nine arguments', ARGS.slice(0, 9), false],
    ['eleven arguments', [...ARGS, '--config=x'], false],
    ['another algorithm', with_(1, 'cn'), false],
    ['another pool scheme', with_(3, 'stratum+ssl://pool:443'), false],
    ['a capitalised scheme', with_(3, 'STRATUM+TCP://pool:3334'), false],
    ['an empty wallet', with_(5, ''), false],
    ['another password', with_(7, 'y'), false],
    ['a thread count that is not decimal', with_(9, '0x4'), false],
    ['a thread count with a sign', with_(9, '-4'), false],
    ['no thread count', with_(9, ''), false],
    ['options swapped', with_(0, '-o'), false],
  ])('%s: %s', (_what, args, allowed) => {
    expect(minerArgsAllowed(args, CPUS)).toBe(allowed);
  });

  it.each([
    ['libminerdtolm.so', '.:/system/lib64:/vendor/lib64'],
    ['/data/app/x/lib/arm64/libminerdtolm.so', '/data/app/x/lib/arm64:/system/lib64:/vendor/lib64'],
    ['/libminerdtolm.so', ':/system/lib64:/vendor/lib64'],
  ])('library path for %s is %s', (program, path) => {
    // The last row is the edge case: a program directly under the root has nothing before its last
    // slash, so the expected value starts with the colon.
    expect(expectedLibraryPath(program)).toBe(path);
  });
});

describe('spawn scope', () => {
  it('allows the bare name with "." as its library directory', async () => {
    // A bare name is answered as given, before any path is resolved or looked at on disk, so the
    // null native directory does not matter here.
    expect(await checkSpawn('libminerdtolm.so', ARGS, ld('.'), null, CPUS)).toBe(
      'libminerdtolm.so',
    );
  });

  it.each([
    ['its path', () => join(native, 'libminerdtolm.so')],
    ['its path with a doubled separator', () => `${native}//libminerdtolm.so`],
  ])('allows the miner of the native directory by %s', async (_what, program) => {
    const path = program();
    // For the doubled separator the cut at the last slash leaves a directory that still ends in
    // "/", and the library path must repeat it, while the answer is normalised. That answer is a
    // real path, so the equality also needs a temporary root that is reached without links.
    expect(
      await checkSpawn(path, ARGS, ld(path.slice(0, path.lastIndexOf('/'))), native, CPUS),
    ).toBe(join(native, 'libminerdtolm.so'));
  });

  it('allows a missing miner in the native directory, to fail at the start', async () => {
    const empty = join(root, 'empty');
    await mkdir(empty, { recursive: true });
    // realpath and lstat both find nothing here, so the expected path comes back and the later
    // start is what reports the missing file.
    expect(await checkSpawn(`${empty}/libminerdtolm.so`, ARGS, ld(empty), empty, CPUS)).toBe(
      join(empty, 'libminerdtolm.so'),
    );
  });

  it.each<[string, () => [program: string, env: Record<string, string>, nativeDir: string | null]]>(
    [
      ['a path without a native directory', () => [`${native}/libminerdtolm.so`, ld(native), null]],
      ['another program', () => ['/bin/sh', ld('/bin'), native]],
      ['another bare name', () => ['sh', ld('.'), native]],
      ['another name in the native directory', () => [`${native}/other.so`, ld(native), native]],
      [
        'the miner of another directory',
        () => [`${root}/other/libminerdtolm.so`, ld(`${root}/other`), native],
      ],
      ['a relative path', () => ['./libminerdtolm.so', ld('.'), native]],
      [
        'a climb with ..',
        () => [`${native}/../native/libminerdtolm.so`, ld(`${native}/../native`), native],
      ],
      [
        'the native directory through a link',
        () => [`${root}/native-link/libminerdtolm.so`, ld(`${root}/native-link`), native],
      ],
      [
        'a miner that is a link elsewhere',
        () => [`${root}/linked/libminerdtolm.so`, ld(`${root}/linked`), `${root}/linked`],
      ],
      [
        'a miner that is a link to nothing',
        () => [`${root}/dangling/libminerdtolm.so`, ld(`${root}/dangling`), `${root}/dangling`],
      ],
      [
        'a library path of another directory',
        () => [`${native}/libminerdtolm.so`, ld('/tmp'), native],
      ],
      ['a bare name with a library path', () => ['libminerdtolm.so', ld(native), native]],
      ['no library path', () => [`${native}/libminerdtolm.so`, {}, native]],
      [
        'more variables',
        () => [`${native}/libminerdtolm.so`, { ...ld(native), LD_PRELOAD: '/x.so' }, native],
      ],
      ['another variable', () => [`${native}/libminerdtolm.so`, { PATH: '/tmp' }, native]],
    ],
  )('refuses %s', async (_what, request) => {
    // The rows are functions because the table is built while the tests are being collected,
    // before beforeAll has set `root` and `native`.
    const [program, env, nativeDir] = request();
    // checkSpawn looks at the arguments first, then the variable names, their values and last the
    // path. The cases about a path therefore pass a library path that matches it; otherwise they
    // would be refused before the path is considered.
    await expect(checkSpawn(program, ARGS, env, nativeDir, CPUS)).rejects.toThrow(/^refused: /);
  });

  it('refuses other arguments before anything else', async () => {
    // The bare name and its library path would pass by themselves, so the arguments are the sole
    // reason for this refusal, and the message shows which check gave it.
    await expect(checkSpawn('libminerdtolm.so', ['-c', 'id'], ld('.'), null, CPUS)).rejects.toThrow(
      'refused: the miner takes only its ten launch arguments',
    );
  });
});
