import { chmod, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import packageJson from '../package.json';
import {
  installStandInMiner,
  minerArgs,
  type InstalledMiner,
} from '../test/fixtures/installStandInMiner';
import { processExists, waitFor } from '../test/fixtures/waitFor';
import {
  bundleHost,
  connectTo as connect,
  runHostCli,
  type HostBundle,
} from '../test/host/hostCli';

// The command line as it ships: bundled like `npm run build:desktop` does, run by Node.
let host: HostBundle;
let root: string;
let pageDir: string;
let miner: InstalledMiner;

beforeAll(async () => {
  host = await bundleHost();
  // The first ".." only removes the file name: for a bundle at /t/out/host.js the prefix is
  // /t/files-, to which mkdtemp adds random characters.
  root = await mkdtemp(join(host.file, '..', '..', 'files-'));
  pageDir = join(root, 'page');
  await mkdir(pageDir);
  await writeFile(join(pageDir, 'index.html'), '<!doctype html><title>TOLM Miner</title>');
  miner = await installStandInMiner({}, root);
});
afterAll(() => host.remove());

const runCli = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
  runHostCli(host.file, args, env);

describe('desktop host command line', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'serves the page and the bridge, and on %s ends its miners and itself',
    async (signal) => {
      const cli = runCli(['--no-open', '--page-dir', pageDir, '--native-dir', miner.dir]);
      const url = await cli.url;
      expect(url.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(url.pathname).toBe('/');
      expect(url.hash).toMatch(/^#token=[A-Za-z0-9_-]{43}$/);

      // Resolving "/" against the address drops its fragment, so the page is fetched without the
      // token.
      const page = await fetch(new URL('/', url));
      expect(await page.text()).toContain('TOLM Miner');

      const client = await connect(url);
      expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe(
        packageJson.version,
      );
      expect(await client.value('invokeMethod', 'tolm/miner', 'nativeLibDir')).toBe(miner.dir);
      await miner.setScript({ onSigterm: 'default' });
      // The three signal cases share one miner and its record. The entries counted here belong to
      // earlier runs, so the count must be taken before the spawn for the search below to find
      // this run's start.
      const before = (await miner.readRecord()).length;
      await client.spawn(miner.path, minerArgs(), {
        LD_LIBRARY_PATH: `${miner.dir}:/system/lib64:/vendor/lib64`,
      });
      const start = await waitFor(async () => {
        const entry = (await miner.readRecord()).slice(before).find((e) => e.event === 'start');
        return entry?.event === 'start' ? entry : undefined;
      }, 'the miner to start');

      cli.signal(signal);
      expect(await cli.exited).toBe(0);
      // Looked up only once the host has exited, so a process still there would be a miner that
      // outlived it.
      expect(processExists(start.pid)).toBe(false);
      // The "#token=" prefix is cut off so that the bare token is searched for, however it might
      // be written.
      expect(cli.stderr()).not.toContain(url.hash.slice('#token='.length));
    },
  );

  it('answers no native directory when it was given none', async () => {
    const cli = runCli(['--no-open', '--page-dir', pageDir]);
    const client = await connect(await cli.url);
    expect(await client.value('invokeMethod', 'tolm/miner', 'nativeLibDir')).toBe(null);
    cli.signal('SIGTERM');
    expect(await cli.exited).toBe(0);
  });

  it('warns at start about a --native-dir that does not exist, and still serves', async () => {
    const cli = runCli(['--no-open', '--page-dir', pageDir, '--native-dir', '/nonexistent']);
    const client = await connect(await cli.url);
    expect(await client.value('invokeMethod', 'tolm/miner', 'nativeLibDir')).toBe('/nonexistent');
    const warning = /^tolm-miner: --native-dir \/nonexistent does not exist;/m;
    // Error output arrives independently of the bridge's answer, so the warning is waited for
    // instead of being expected at once.
    await waitFor(() => warning.test(cli.stderr()) || undefined, 'the warning');
    cli.signal('SIGTERM');
    expect(await cli.exited).toBe(0);
  });

  it('says nothing about a --native-dir that holds the miner', async () => {
    const cli = runCli(['--no-open', '--page-dir', pageDir, '--native-dir', miner.dir]);
    const client = await connect(await cli.url);
    expect(await client.value('invokeMethod', 'tolm/miner', 'nativeLibDir')).toBe(miner.dir);
    expect(cli.stderr()).not.toContain('--native-dir');
    cli.signal('SIGTERM');
    expect(await cli.exited).toBe(0);
  });

  describe('with a browser on PATH', () => {
    let bin: string;
    const argsFile = () => join(root, 'browser-args.txt');

    beforeAll(async () => {
      // A stand-in for Chromium: records its arguments, then behaves as FAKE_BROWSER says.
      bin = join(root, 'bin');
      await mkdir(bin, { recursive: true });
      const script = join(root, 'fake-browser.mjs');
      // The path goes in through JSON.stringify to become a quoted literal, and the doubled
      // backslash leaves "\n" for the script itself to read. Node looks for the script's "ws"
      // import from the script's own directory upwards, so the root directory must lie where that
      // package can be found.
      await writeFile(
        script,
        `import { writeFileSync } from 'node:fs';
import { WebSocket } from 'ws';
const args = process.argv.slice(2);
writeFileSync(${JSON.stringify(argsFile())}, args.join('\\n'));
const mode = process.env.FAKE_BROWSER;
if (mode === 'hand-over') process.exit(0);
const app = new URL(args.find((arg) => arg.startsWith('--app=')).slice('--app='.length));
const code = new URLSearchParams(app.hash.slice(1)).get('code');
const socket = new WebSocket('ws://' + app.host + '/bridge?code=' + code, { origin: app.origin });
socket.on('message', () => {
  if (mode === 'close-window-first') socket.close();
  else process.exit(0);
});
socket.on('close', () => process.exit(0));
`,
      );
      await writeFile(
        join(bin, 'chromium'),
        `#!/bin/sh\nexec '${process.execPath}' '${script}' "$@"\n`,
      );
      // A newly written file is not executable, and a command on PATH has to be.
      await chmod(join(bin, 'chromium'), 0o755);
    });

    // The fake's directory comes first, so it wins over an installed Chromium. The cache directory
    // keeps the browser profile below the test's root.
    const withBrowser = (mode: string) => ({
      ...process.env,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      XDG_CACHE_HOME: join(root, 'cache'),
      FAKE_BROWSER: mode,
    });

    // The two modes end in opposite orders: one closes its socket on the first message and exits
    // after that, the other exits with the socket still open.
    it.each(['close-window-first', 'quit-browser-first'])(
      'opens the address in an app window, and stops once window and browser are closed (%s)',
      async (mode) => {
        const cli = runCli(['--page-dir', pageDir], withBrowser(mode));
        const url = await cli.url;
        // No signal is sent here, so the host has to end by itself.
        expect(await cli.exited).toBe(0);
        expect(cli.stderr()).toContain('window connected');
        const args = (await readFile(argsFile(), 'utf8')).split('\n');
        // A single-use code, never the token: the command line is readable by every user.
        expect(args).toEqual([
          expect.stringMatching(new RegExp(`^--app=${url.origin}/#code=[A-Za-z0-9_-]{43}$`)),
          `--user-data-dir=${join(root, 'cache', 'tolm-miner', 'browser-profile')}`,
          '--no-first-run',
          '--no-default-browser-check',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ]);
      },
    );

    it('keeps serving when the browser hands the address over and exits at once', async () => {
      const cli = runCli(['--page-dir', pageDir], withBrowser('hand-over'));
      const url = await cli.url;
      // In this mode the fake exits before it opens a socket, so no window ever connected.
      // Connecting only after the host has noticed that exit shows that it still serves
      // afterwards.
      await waitFor(
        () => cli.stderr().includes('the browser has ended') || undefined,
        'the browser',
      );
      const client = await connect(url);
      expect(await client.value('invokeMethod', 'tolm/miner', 'appVersion')).toBe(
        packageJson.version,
      );
      cli.signal('SIGTERM');
      expect(await cli.exited).toBe(0);
    });
  });

  it.each([
    [['--port', 'nope'], /--port wants a number/],
    [['--bogus'], /bogus/],
  ])('refuses the arguments %o', async (args, message) => {
    const cli = runCli(args);
    // Only the exit is awaited, not an address: bad arguments end the host with code 2 and the
    // usage text.
    expect(await cli.exited).toBe(2);
    expect(cli.stderr()).toMatch(message);
    expect(cli.stderr()).toContain('Usage:');
  });
});
