// The key the APK is signed with. A release key is named by TOLM_MINER_KEYSTORE (a keystore path),
// with its password in TOLM_MINER_KEYSTORE_PASS and optionally TOLM_MINER_KEY_ALIAS and
// TOLM_MINER_KEY_PASS; passwords reach apksigner through its environment, never its arguments.
// Otherwise a debug key is made once with keytool under build/ (never committed) and reused, so
// that a rebuilt APK installs over the last one.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const DEBUG_PASS = 'android';
const DEBUG_ALIAS = 'tolm-miner-debug';

export function signingKey(buildDir, log) {
  const release = process.env.TOLM_MINER_KEYSTORE;
  if (release !== undefined && release !== '') {
    if (!existsSync(release)) throw new Error(`TOLM_MINER_KEYSTORE names no file: ${release}`);
    if (process.env.TOLM_MINER_KEYSTORE_PASS === undefined) {
      throw new Error('TOLM_MINER_KEYSTORE is set but TOLM_MINER_KEYSTORE_PASS is not');
    }
    log(`signing with the release key in ${release}`);
    const args = ['--ks', release, '--ks-pass', 'env:TOLM_MINER_KEYSTORE_PASS'];
    if (process.env.TOLM_MINER_KEY_ALIAS)
      args.push('--ks-key-alias', process.env.TOLM_MINER_KEY_ALIAS);
    if (process.env.TOLM_MINER_KEY_PASS) args.push('--key-pass', 'env:TOLM_MINER_KEY_PASS');
    return { args, env: {} };
  }
  const keystore = join(buildDir, 'debug.keystore');
  if (!existsSync(keystore)) {
    mkdirSync(buildDir, { recursive: true });
    log(`making a debug key with keytool: ${keystore}`);
    const made = spawnSync(
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        keystore,
        '-storetype',
        'PKCS12',
        '-alias',
        DEBUG_ALIAS,
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '10000',
        '-dname',
        'CN=TOLM Miner Debug',
        '-storepass:env',
        'TOLM_MINER_DEBUG_PASS',
        '-keypass:env',
        'TOLM_MINER_DEBUG_PASS',
      ],
      { encoding: 'utf8', env: { ...process.env, TOLM_MINER_DEBUG_PASS: DEBUG_PASS } },
    );
    if (made.status !== 0)
      throw new Error(`keytool failed: ${`${made.stdout}${made.stderr}`.trim()}`);
  }
  return {
    args: [
      '--ks',
      keystore,
      '--ks-key-alias',
      DEBUG_ALIAS,
      '--ks-pass',
      'env:TOLM_MINER_DEBUG_PASS',
    ],
    env: { TOLM_MINER_DEBUG_PASS: DEBUG_PASS },
  };
}
