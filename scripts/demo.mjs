// Tries the app without a real miner: installs the test suite's stand-in miner as
// "libminerdtolm.so" in a temporary directory, set to print what a RandomX miner in the field
// prints (its "fieldMiner" step: stamped lines on stderr, 8 s preparing the dataset, then rate
// lines scan after scan and now and then a share), and starts the desktop host on it. Options
// after `--` go to the host (--no-open, --port N); with --native-dir DIR the host uses the miner
// in DIR instead, and the demo says so. Ctrl-C stops the host, the miner and the demo, and
// removes the directory.

import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const standIn = fileURLToPath(new URL('../test/fixtures/stand-in-miner.mjs', import.meta.url));
const host = fileURLToPath(new URL('../build/desktop/main.mjs', import.meta.url));

// The phone's demo miner (android/demo-miner) prints the same lines.
const script = { steps: [{ fieldMiner: {} }] };

const hostArgs = process.argv.slice(2);
/** The directory the user named with --native-dir (the last one counts, as for the host). */
function namedNativeDir(args) {
  let named = null;
  args.forEach((arg, i) => {
    if (arg === '--native-dir' && i + 1 < args.length) named = args[i + 1];
    else if (arg.startsWith('--native-dir=')) named = arg.slice('--native-dir='.length);
  });
  return named;
}
const named = namedNativeDir(hostArgs);
if (named !== null) {
  const own = join(resolve(named), 'libminerdtolm.so');
  console.log(`Demo: using the miner ${own} from --native-dir, not the stand-in miner`);
  const child = spawn(process.execPath, [host, ...hostArgs], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
} else {
  startWithStandIn();
}

function startWithStandIn() {
  const dir = mkdtempSync(join(tmpdir(), 'tolm-demo-'));
  const quote = (text) => `'${text.replaceAll("'", `'\\''`)}'`;
  const miner = join(dir, 'libminerdtolm.so');
  writeFileSync(
    miner,
    [
      '#!/bin/sh',
      `STAND_IN_MINER_SCRIPT_JSON=${quote(JSON.stringify(script))}`,
      'export STAND_IN_MINER_SCRIPT_JSON',
      `exec ${quote(process.execPath)} ${quote(standIn)} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(miner, 0o755);
  console.log(`Demo: using the stand-in miner ${miner}`);

  const child = spawn(process.execPath, [host, '--native-dir', dir, ...hostArgs], {
    stdio: 'inherit',
  });
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    cleanUp();
    process.exit(code ?? (signal === null ? 0 : 1));
  });
}
