// The desktop host's command line: start the host, print the address, open a window, and stop
// cleanly (every miner terminated) on SIGINT, SIGTERM or SIGHUP, or once the browser it opened
// has been closed together with the app's window.

import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { version } from '../package.json';
import { describeSystemError } from './ports';
import { findBrowser, openBrowser } from './cli/browserOpener';
import { USAGE, parseCliArgs, type CliOptions } from './cli/cliArgs';
import { nativeDirWarning } from './cli/nativeDirCheck';
import { printable } from './cli/terminalText';
import { startHost, type RunningHost } from './startHost';
import { SummaryListenError } from './http/summaryApi';
import { TokenFileRefused } from './http/monitoringToken';

const say = (line: string) => process.stderr.write(`tolm-miner: ${line}\n`);

function readOptions(): CliOptions {
  try {
    return parseCliArgs(process.argv.slice(2));
  } catch (error) {
    say((error as Error).message);
    process.stderr.write(`\n${USAGE}\n`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const cli = readOptions();
  if (cli.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const pageDir = cli.pageDir ?? fileURLToPath(new URL('../page/', import.meta.url));
  if (!existsSync(join(pageDir, 'index.html'))) say(`no built page in ${pageDir} (npm run build)`);
  const dirWarning = cli.nativeDir === null ? null : nativeDirWarning(cli.nativeDir);
  if (dirWarning !== null) say(dirWarning);

  // Closing the app window ends the app: once the browser this host opened has exited and its
  // window is gone. A browser that handed the address to one already running (it exits at once,
  // before any window) leaves the host serving, as does one that failed.
  let windowSeen = false;
  let windowOpen = false;
  let browserClosed = false;
  const onWindow = (event: 'opened' | 'closed') => {
    windowOpen = event === 'opened';
    windowSeen ||= windowOpen;
    if (!windowOpen && browserClosed) void stop('window closed');
  };

  let host: RunningHost;
  try {
    host = await startHost({
      pageDir,
      nativeDir: cli.nativeDir,
      version,
      port: cli.port,
      log: say,
      onWindow,
      ...(cli.apiPort === null ? {} : { apiPort: cli.apiPort }),
      ...(process.env.TOLM_MINER_SYS_ROOT ? { sysRoot: process.env.TOLM_MINER_SYS_ROOT } : {}),
    });
  } catch (error) {
    if (error instanceof TokenFileRefused) {
      say(`${error.message}; delete it to make a new one`);
      process.exit(1);
    }
    const where = `127.0.0.1:${cli.port}`;
    say(
      `cannot listen: ${error instanceof SummaryListenError ? error.message : describeSystemError(error, where)}`,
    );
    process.exit(1);
  }
  process.stdout.write(`TOLM Miner: ${host.url}\n`);
  // For the owner only, on the terminal: the diagnostics (`say`) never carry a token.
  if (host.summaryApi !== null) {
    const { url, token, tokenFile } = host.summaryApi;
    process.stdout.write(`TOLM Miner summary: ${url} (Authorization: Bearer ${token})\n`);
    process.stdout.write(`TOLM Miner summary token file: ${printable(tokenFile)}\n`);
  }

  let browser: ChildProcess | null = null;
  let stopping = false;
  async function stop(why: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    say(`stopping (${why})`);
    await host.dispose();
    if (browser !== null && browser.exitCode === null && browser.signalCode === null) {
      browser.kill('SIGTERM');
    }
    process.exit(0);
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void stop(signal));
  }

  if (!cli.open) return;
  const found = await findBrowser(process.env.PATH);
  if (found === null) {
    say('no Chromium found on PATH; open the address above in a browser');
    return;
  }
  // Its command line is readable by every user: a single-use code, never the token.
  browser = host.openWindow((url) => openBrowser(found, url));
  browser.once('exit', (code) => {
    if (code === 0 && windowSeen) {
      browserClosed = true;
      if (!windowOpen) void stop('window closed');
    } else {
      say(`the browser has ended (${code ?? 'signal'}); the address above still works`);
    }
  });
}

await main();
