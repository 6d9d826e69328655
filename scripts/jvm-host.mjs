// The Java host on the JVM: `build` writes build/jvm-host/host.jar (the stdio entry point with
// org.json beside it in lib/), `test` runs its JUnit tests. Maven fetches from Maven Central.

import { spawnSync } from 'node:child_process';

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
const run = spawnSync(
  'mvn',
  ['-q', '-B', '-Dstyle.color=never', '-f', 'android/pom.xml', '-pl', 'host', ...TASKS[task]],
  {
    stdio: 'inherit',
  },
);
process.exit(run.status ?? 1);
