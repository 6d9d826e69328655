// The Java host on the JVM: `build` writes build/jvm-host/host.jar (the stdio entry point with
// org.json beside it in lib/), `test` runs its JUnit tests. Maven fetches from Maven Central.
// Run as root, `test` then runs the same compiled tests once more as an ordinary user (nobody),
// from a copy that user owns (test/fixtures/ordinaryUser.mjs), with JUnit's own runner: the host
// as a phone or a desktop user runs it, where a check that only holds for root fails.

import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ordinaryUser, runAsUser, userTree } from '../test/fixtures/ordinaryUser.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const HOST = 'android/host';

const TASKS = {
  build: ['package', '-DskipTests'],
  test: ['test'],
};

const task = process.argv[2];
if (!Object.hasOwn(TASKS, task)) {
  process.stderr.write('usage: node scripts/jvm-host.mjs build|test\n');
  process.exit(2);
}
for (const tool of ['java', 'mvn']) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    process.stderr.write(
      `${tool} is missing: apt-get install -y openjdk-17-jdk-headless maven (as root)\n`,
    );
    process.exit(1);
  }
}
const maven = (goals) =>
  spawnSync(
    'mvn',
    ['-q', '-B', '-Dstyle.color=never', '-f', 'android/pom.xml', '-pl', 'host', ...goals],
    {
      stdio: 'inherit',
    },
  ).status ?? 1;

/** The test classes compiled under `dir`, as JUnit names them (nested classes left out). */
function testClasses(dir, at = dir) {
  return readdirSync(at, { withFileTypes: true }).flatMap((entry) => {
    const path = join(at, entry.name);
    if (entry.isDirectory()) return testClasses(dir, path);
    if (!/^[A-Za-z0-9]+Test\.class$/.test(entry.name)) return [];
    return [
      relative(dir, path)
        .replace(/\.class$/, '')
        .replaceAll('/', '.'),
    ];
  });
}

/** The JUnit tests again, compiled by the run before, as `user`. */
function testAsUser(user) {
  const listFile = join(tmpdir(), `tolm-host-classpath-${process.pid}.txt`);
  const listed = maven([
    'dependency:build-classpath',
    '-Dmdep.includeScope=test',
    `-Dmdep.outputFile=${listFile}`,
  ]);
  if (listed !== 0) return listed;
  const jars = readFileSync(listFile, 'utf8').trim().split(':').filter(Boolean);
  rmSync(listFile, { force: true });
  // The contract, the shared case tables and the stand-in miner, at the places the tests find
  // them relative to the contract file, as in the project.
  const tree = userTree(user, ROOT, {
    entries: [
      'src/contract',
      'test/fixtures',
      `${HOST}/target/classes`,
      `${HOST}/target/test-classes`,
    ],
    linked: jars,
  });
  try {
    const classes = testClasses(join(tree.dir, HOST, 'target/test-classes'));
    process.stdout.write(`jvm-host: ${classes.length} test classes again as uid ${user.uid}\n`);
    const classpath = [`${HOST}/target/classes`, `${HOST}/target/test-classes`, ...tree.linked]
      .map((path) => (path.startsWith('/') ? path : join(tree.dir, path)))
      .join(':');
    return runAsUser(
      user,
      'java',
      [
        `-Dcontract.file=${join(tree.dir, 'src/contract/contract.json')}`,
        `-DstandInMiner.file=${join(tree.dir, 'test/fixtures/stand-in-miner.mjs')}`,
        '-cp',
        classpath,
        'org.junit.runner.JUnitCore',
        ...classes,
      ],
      { cwd: join(tree.dir, HOST), home: tree.home },
    );
  } finally {
    tree.remove();
  }
}

let status = maven(TASKS[task]);
const user = ordinaryUser();
if (task === 'test' && status === 0 && user !== null) status = testAsUser(user);
process.exit(status);
