// The hosts' tests (the vitest project "hosts") once more as an ordinary user, when the test
// command runs as root: from a copy of the project that the user owns (test/fixtures/
// ordinaryUser.mjs). Run by a user other than root, it does nothing: `vitest run` ran them as
// that user already. Arguments go on to vitest (a file to run alone, say).

import { fileURLToPath } from 'node:url';
import { ordinaryUser, runAsUser, userTree } from '../test/fixtures/ordinaryUser.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

const user = ordinaryUser();
if (user === null) {
  process.stdout.write("test-as-user: not root, so the hosts' tests ran as this user already\n");
  process.exit(0);
}
const tree = userTree(user, ROOT, {
  entries: [
    'package.json',
    'tsconfig.json',
    'vitest.config.ts',
    'src',
    'desktop',
    'test',
    'scripts',
    'build/page',
    'build/desktop',
    'build/jvm-host',
    'android/host/target/classes',
    'android/host/target/test-classes',
  ],
  linked: ['node_modules'],
});
process.stdout.write(`test-as-user: the hosts' tests as uid ${user.uid}, in ${tree.dir}\n`);
let status;
try {
  // The config is loaded without a bundled copy beside it, which the user could not write.
  status = runAsUser(
    user,
    process.execPath,
    [
      'node_modules/vitest/vitest.mjs',
      'run',
      '--project',
      'hosts',
      '--configLoader',
      'runner',
      ...process.argv.slice(2),
    ],
    { cwd: tree.dir, home: tree.home },
  );
} finally {
  tree.remove();
}
process.exit(status);
