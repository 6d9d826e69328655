import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeProcessPort, type NodeProcessPort } from '../ports';
import {
  installStandInMiner,
  minerArgs,
  type InstalledMiner,
  type StandInScript,
} from '../../test/fixtures/installStandInMiner';
import { parentOf, processRunning } from '../../test/fixtures/processState';
import { waitFor } from '../../test/fixtures/waitFor';
import {
  findSetpriv,
  SETPRIV_PATH,
  withoutLibraryPath,
  withParentDeathSignal,
} from './parentDeathSignal';
import { withProgramLookup } from './programLookup';
import { bundleHost, connectTo, runHostCli, type HostBundle } from '../../test/host/hostCli';

/**
 * Read while the tests are being collected, since `skipIf` needs the answer before `beforeAll` has
 * run.
 */
const hasSetpriv = existsSync(SETPRIV_PATH);
const LD = (dir: string) => ({ LD_LIBRARY_PATH: `${dir}:/system/lib64:/vendor/lib64` });

let root: string;
let miner: InstalledMiner;
/** A directory for PATH that holds the miner by its bare name. */
let binDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pdeathsig-test-'));
  miner = await installStandInMiner({}, root);
  binDir = join(root, 'bin');
  await mkdir(binDir);
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** Waits for the miner's record to hold `event` after its first `before` entries. */
async function recorded(before: number, event: string): Promise<void> {
  await waitFor(
    async () =>
      (await miner.readRecord()).slice(before).some((e) => e.event === event) || undefined,
    `the miner to record "${event}"`,
  );
}

/**
 * Waits for the first start entry past the `before` entries already recorded, so a start from an
 * earlier test is not mistaken for this one; undefined means not yet.
 */
async function startPid(before: number): Promise<number> {
  return waitFor(async () => {
    const entry = (await miner.readRecord()).slice(before).find((e) => e.event === 'start');
    return entry?.event === 'start' ? entry.pid : undefined;
  }, 'the miner to start');
}

describe.skipIf(!hasSetpriv)('spawning through setpriv', () => {
  // A function, because `binDir` has no value until `beforeAll` has run.
  const env = () => ({ ...process.env, PATH: `${binDir}:/usr/bin:/bin` });
  const direct = (): NodeProcessPort => createNodeProcessPort({ baseEnv: env() });
  // The look-up is outermost, since `withParentDeathSignal` refuses a program that is not an
  // absolute path. The base environment loses LD_LIBRARY_PATH so that setpriv and env run without
  // it; the miner's own value travels as an argument to env.
  const wrapped = (): NodeProcessPort =>
    withProgramLookup(
      withParentDeathSignal(
        createNodeProcessPort({ baseEnv: withoutLibraryPath(env()) }),
        SETPRIV_PATH,
      ),
      env(),
    );

  // A negative code is a signal: -9 for SIGKILL. An ordinary exit with 137, the number a shell
  // reports for that same signal (128 + 9), has to stay 137.
  it.each<[string, StandInScript, number]>([
    ['exits with 0', { end: { exit: 0 } }, 0],
    ['exits with 137', { end: { exit: 137 } }, 137],
    ['is terminated', { steps: [{ out: 'ready' }] }, -15],
    ['kills itself', { end: { signal: 'SIGKILL' } }, -9],
  ])(
    'keeps the miner its own process: pid, arguments, environment, exit code (it %s)',
    async (_what, script, code) => {
      await miner.setScript(script);
      const before = (await miner.readRecord()).length;
      const child = await wrapped().spawn(miner.path, minerArgs(), LD(miner.dir));
      const pid = await startPid(before);
      // Equal only because setpriv and env each exec the next program in place; a helper that
      // forked would leave `child.pid` naming the helper.
      expect(pid).toBe(child.pid);
      const start = (await miner.readRecord())[before];
      expect(start).toMatchObject({ argv: minerArgs(), ...LD(miner.dir) });
      // Sent only after the miner has recorded its start, so the signal reaches the miner and not
      // a helper that has yet to exec it.
      if (code === -15) child.kill('SIGTERM');
      expect(await child.exitCode).toBe(code);
    },
  );

  // The path comes from a function because the table is built before `root` and `binDir` are set;
  // the function also creates the faulty file or directory.
  type Fault = [string, () => Promise<string>];
  it.each<Fault>([
    ['a missing path', async () => join(root, 'missing', 'libminerdtolm.so')],
    [
      'a file without execute permission',
      async () => {
        const path = join(root, 'plain', 'libminerdtolm.so');
        await mkdir(join(path, '..'), { recursive: true });
        await writeFile(path, '#!/bin/sh\n');
        await chmod(path, 0o644);
        return path;
      },
    ],
    [
      'a directory at the path',
      async () => {
        const path = join(root, 'dir', 'libminerdtolm.so');
        await mkdir(path, { recursive: true });
        return path;
      },
    ],
    ['a bare name not on PATH', async () => 'libminerdtolm-missing.so'],
    [
      'a bare name that is only a directory on PATH',
      async () => {
        // A directory usually has execute permission too, so a look-up that tested permission
        // alone would accept this one.
        await mkdir(join(binDir, 'libminerdtolm-dir.so'), { recursive: true });
        return 'libminerdtolm-dir.so';
      },
    ],
  ])('refuses %s with the same description as a direct spawn', async (_what, place) => {
    const program = await place();
    // The direct spawn's own message is the expected value, so the two ways of starting are
    // compared with each other and not with a fixed text.
    const directFailure = await direct()
      .spawn(program, minerArgs(), LD('.'))
      .then(
        () => null,
        (error: Error) => error.message,
      );
    // Also fails when the direct spawn succeeded and left null, so the comparison below has a real
    // message to look for.
    expect(directFailure).toMatch(/\((ENOENT|EACCES)\)$/);
    await expect(wrapped().spawn(program, minerArgs(), LD('.'))).rejects.toThrow(
      directFailure ?? '',
    );
  });

  it('refuses a path that env would read as a variable', async () => {
    await mkdir(join(root, 'a=b'), { recursive: true });
    const odd = await installStandInMiner({}, join(root, 'a=b'));
    await expect(wrapped().spawn(odd.path, minerArgs(), LD(odd.dir))).rejects.toThrow(
      /^refused: .* cannot be started through /,
    );
    // An empty record shows that the refusal came before anything was started.
    expect(await odd.readRecord()).toEqual([]);
  });

  it('finds a bare name on PATH', async () => {
    const linked = join(binDir, 'libminerdtolm.so');
    // The shell execs the miner, so the exit code 4 below is the miner's own.
    await writeFile(linked, `#!/bin/sh\nexec '${miner.path}' "$@"\n`);
    await chmod(linked, 0o755);
    await miner.setScript({ end: { exit: 4 } });
    const child = await wrapped().spawn('libminerdtolm.so', minerArgs(), LD('.'));
    expect(await child.exitCode).toBe(4);
  });
});

describe('finding setpriv', () => {
  // Prints the given help text whatever its arguments, which is enough because `findSetpriv`
  // judges a candidate by whether its `--help` output mentions `--pdeathsig`.
  async function fakeSetpriv(dir: string, help: string): Promise<string> {
    await mkdir(dir, { recursive: true });
    const path = join(dir, 'setpriv');
    await writeFile(path, `#!/bin/sh\necho '${help}'\n`);
    await chmod(path, 0o755);
    return path;
  }

  it.skipIf(!hasSetpriv)('takes /usr/bin/setpriv first', async () => {
    // This one would qualify as well, so the result shows that the fixed path is tried before
    // PATH.
    const onPath = await fakeSetpriv(join(root, 'first'), ' --pdeathsig <sig>');
    expect(await findSetpriv(join(onPath, '..'))).toBe(SETPRIV_PATH);
  });

  it('looks on PATH, past one without --pdeathsig and past relative entries', async () => {
    const old = await fakeSetpriv(join(root, 'old'), ' --nnp');
    const good = await fakeSetpriv(join(root, 'good'), ' --pdeathsig <sig>');
    const path = ['relative', join(old, '..'), join(good, '..')].join(':');
    // The preferred path does not exist here, which keeps an installed setpriv from being found
    // first.
    expect(await findSetpriv(path, join(root, 'none'))).toBe(good);
    expect(await findSetpriv(join(old, '..'), join(root, 'none'))).toBe(null);
  });
});

describe('a host killed with SIGKILL while mining', () => {
  let real: HostBundle;
  let direct: HostBundle;

  beforeAll(async () => {
    [real, direct] = await Promise.all([bundleHost(), bundleHost('test/host/directSpawnHost.ts')]);
  });
  afterAll(async () => {
    await Promise.all([real.remove(), direct.remove()]);
  });

  async function mineThenKillHost(
    bundle: HostBundle,
  ): Promise<{ pid: number; hostPid: number; log: string }> {
    const host = runHostCli(bundle.file, ['--no-open', '--native-dir', miner.dir]);
    const client = await connectTo(await host.url);
    // Quiet after its first line: a miner writing into the dead host's pipe would die of that.
    await miner.setScript({ onSigterm: 'ignore', steps: [{ out: 'ready' }] });
    const before = (await miner.readRecord()).length;
    await client.spawn(miner.path, minerArgs(), LD(miner.dir));
    const pid = await startPid(before);
    // Its one line is in the pipe before the host goes: a write after would end it (EPIPE).
    await recorded(before, 'steps done');
    host.signal('SIGKILL');
    expect(await host.exited).toBe('SIGKILL');
    await client.closed;
    return { pid, hostPid: host.pid, log: host.stderr() };
  }

  it.skipIf(!hasSetpriv)('leaves no miner running', async () => {
    const { pid, log } = await mineThenKillHost(real);
    await waitFor(() => !processRunning(pid) || undefined, `miner ${pid} to be gone`);
    expect(log).not.toContain('may outlive');
  });

  it('leaves the miner running when spawned directly, and says so at start', async () => {
    const { pid, hostPid, log } = await mineThenKillHost(direct);
    try {
      expect(log).toContain('no setpriv with --pdeathsig: miners may outlive a killed host');
      // Reparented: a parent-death signal would have been sent by now. The miner still
      // answers a signal afterwards, so none was.
      await waitFor(() => {
        const parent = parentOf(pid);
        if (parent === null || !processRunning(pid)) throw new Error(`miner ${pid} is gone`);
        return parent !== hostPid || undefined;
      }, 'the miner to be reparented');
      const sigterms = (await miner.readRecord()).filter((e) => e.event === 'sigterm').length;
      process.kill(pid, 'SIGTERM');
      await waitFor(
        async () =>
          (await miner.readRecord()).filter((e) => e.event === 'sigterm').length > sigterms ||
          undefined,
        'the orphaned miner to record the signal',
      );
      expect(processRunning(pid)).toBe(true);
    } finally {
      process.kill(pid, 'SIGKILL');
    }
  });
});
