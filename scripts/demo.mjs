// Tries the app without a real miner: installs the test suite's stand-in miner as
// "libminerdtolm.so" in a temporary directory, set to print a miner's banner and then its
// per-thread and share reports every two seconds, and starts the desktop host on it. Options
// after `--` go to the host (--no-open, --port N). Ctrl-C stops the host, the miner and the demo,
// and removes the directory.

import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const standIn = fileURLToPath(new URL('../test/fixtures/stand-in-miner.mjs', import.meta.url));
const host = fileURLToPath(new URL('../build/desktop/main.mjs', import.meta.url));

const script = {
  steps: [
    { out: ' * ABOUT        demo miner 1.0 (randomx), stand-in for libminerdtolm.so' },
    { out: ' * ALGO         randomx' },
    { out: 'randomx: dataset ready (2080 MiB)' },
    { out: 'Stratum requested work restart, job 6a3f09c1' },
    { reports: { intervalMs: 2000 } },
  ],
};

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
console.log(`Demo miner: ${miner}`);

const child = spawn(process.execPath, [host, '--native-dir', dir, ...process.argv.slice(2)], {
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
