/*
 * Runs monitoringToken against real files under a fresh temporary root, so modes, links and owners
 * are those of the actual file system. Two bases stand below that root, home and tmp, and home
 * comes first wherever both are passed. A test either lets the function create the token itself or
 * plants something in its place, then compares the token taken or the refusal's message. The cases
 * that need a foreign owner call chown and so run only as root.
 */
import { execFileSync } from 'node:child_process';
import {
  chmod,
  chown,
  link,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { monitoringToken } from './monitoringToken';

/**
 * 43 characters, the length 32 bytes have in base64url: 26 small letters and the 17 capitals from
 * A to Q.
 */
const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
/**
 * Where the platform has no getuid the optional call gives undefined, so this is false and the
 * chown cases are skipped.
 */
const asRoot = process.getuid?.() === 0;

let root: string;
let home: string;
let temp: string;
/**
 * A function, since home changes before each test.
 */
const file = () => join(home, 'tolm_miner', 'monitoring-token');
/**
 * lstat reports a link itself rather than its target, and the mask drops the file type bits:
 * 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await lstat(path)).mode & 0o777;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'monitoring-token-'));
  home = join(root, 'home');
  temp = join(root, 'tmp');
  await mkdir(home);
  await mkdir(temp);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The mode is set by chmod afterwards because the umask cuts down a mode given at creation: 0o622
 * under a umask of 022 would end as 0o600, and the row that needs it would test nothing.
 */
async function plant(text: string, mode: number): Promise<void> {
  await mkdir(join(home, 'tolm_miner'), { recursive: true, mode: 0o700 });
  await writeFile(file(), text);
  await chmod(file(), mode);
}

/** The refusal's message, or what was taken. */
const refusal = (bases = [home, temp]) =>
  monitoringToken(bases).then(
    ({ token }) => `taken: ${token}`,
    (error: Error) => error.message,
  );

describe('the monitoring token file', () => {
  it('is made private at its first use and read back the same at the next', async () => {
    const first = await monitoringToken([home, temp]);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.file).toBe(file());
    expect(await readFile(file(), 'utf8')).toBe(`${first.token}\n`);
    expect(await modeOf(file())).toBe(0o600);
    expect(await modeOf(join(home, 'tolm_miner'))).toBe(0o700);
    expect((await monitoringToken([home, temp])).token).toBe(first.token);
  });

  it('takes a token written by hand without its line feed', async () => {
    await plant(TOKEN, 0o600);
    expect((await monitoringToken([home])).token).toBe(TOKEN);
  });

  it('makes a new token once the file is deleted', async () => {
    const first = (await monitoringToken([home])).token;
    await rm(file());
    const second = (await monitoringToken([home])).token;
    expect(second).not.toBe(first);
    expect(await readFile(file(), 'utf8')).toBe(`${second}\n`);
  });

  // A set bit within 0o077 is enough to refuse, so 0622 gets the same "may be read" message though
  // it grants others only writing. The content rows use 0600 to get past that check. Two lines
  // make 88 bytes, well within the read limit, so it is the pattern that refuses them; the "+" row
  // keeps the length at 43 and fails on the character alone.
  it.each<[string, string, number, string]>([
    ['readable by the group', `${TOKEN}\n`, 0o640, 'may be read by other users (mode 0640)'],
    ['readable by all', `${TOKEN}\n`, 0o644, 'may be read by other users (mode 0644)'],
    ['writable by all', `${TOKEN}\n`, 0o622, 'may be read by other users (mode 0622)'],
    ['empty', '', 0o600, 'holds no token'],
    ['too short', 'abc\n', 0o600, 'holds no token'],
    ['two lines', `${TOKEN}\n${TOKEN}\n`, 0o600, 'holds no token'],
    ['not base64url', `${TOKEN.replace('a', '+')}\n`, 0o600, 'holds no token'],
  ])('refuses a file %s, and leaves it as it was', async (_what, text, mode, why) => {
    await plant(text, mode);
    expect(await refusal()).toBe(`monitoring token: ${file()} ${why}`);
    // A token file too open is refused and not repaired, whereas the directory around it is made
    // private.
    expect(await modeOf(file())).toBe(mode);
    expect(await readFile(file(), 'utf8')).toBe(text);
  });

  it('refuses a link, a second hard link and a FIFO, without waiting on the FIFO', async () => {
    await mkdir(join(home, 'tolm_miner'), { mode: 0o700 });
    const elsewhere = join(root, 'elsewhere');
    // Private and holding a valid token, so that only the way it is reached can cause the refusal.
    await writeFile(elsewhere, `${TOKEN}\n`, { mode: 0o600 });
    await symlink(elsewhere, file());
    expect(await refusal()).toMatch(/is a symbolic link$/);
    await rm(file());
    // The file now has two names, so lstat sees a plain regular file and the link count is what
    // gives it away after opening.
    await link(elsewhere, file());
    expect(await refusal()).toMatch(/has other hard links$/);
    await rm(file());
    // Opening a FIFO to read normally blocks until a writer comes; the type check before the open
    // has to answer first.
    execFileSync('mkfifo', [file()]);
    expect(await refusal()).toMatch(/is not a regular file$/);
  });

  it.runIf(asRoot)('refuses a token file of another user', async () => {
    await plant(`${TOKEN}\n`, 0o600);
    // Root can still read the file, so only the owner check can refuse it.
    await chown(file(), 4321, 4321);
    expect(await refusal()).toMatch(/belongs to another user$/);
  });

  it.runIf(asRoot)("passes over another user's settings directory to the next base", async () => {
    await mkdir(join(home, 'tolm_miner'), { mode: 0o700 });
    await chown(join(home, 'tolm_miner'), 4321, 4321);
    // An unusable directory moves the search on to the next base, while a refused token file ends
    // it.
    const kept = await monitoringToken([home, temp]);
    expect(kept.file).toBe(join(temp, 'tolm_miner', 'monitoring-token'));
    expect((await stat(join(home, 'tolm_miner'))).uid).toBe(4321);
  });

  it('uses the next base when the first cannot hold the directory', async () => {
    const notADirectory = join(root, 'home-file');
    // A regular file stands where the base should be, so no directory can be opened beneath it.
    await writeFile(notADirectory, '');
    const kept = await monitoringToken([notADirectory, temp]);
    expect(kept.file).toBe(join(temp, 'tolm_miner', 'monitoring-token'));
  });
});
