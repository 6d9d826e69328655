// Formats the Java under android/ with google-java-format, or checks that it is formatted:
// `node scripts/java-format.mjs write|check [FILE...]` (by default every Java file under
// android/). The formatter's jar comes from Maven Central once, into build/tools/.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const VERSION = '1.28.0';
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const toolsDir = join(root, 'build/tools');
/**
 * The version is part of the file name, so a new VERSION makes the existence test below fail and
 * fetches the matching jar.
 */
const jar = join(toolsDir, `google-java-format-${VERSION}-all-deps.jar`);

/** What the formatter needs of javac's internals on JDK 16 and newer. */
const JAVAC_EXPORTS = ['api', 'code', 'file', 'parser', 'tree', 'util'].map(
  (pkg) => `--add-exports=jdk.compiler/com.sun.tools.javac.${pkg}=ALL-UNNAMED`,
);

/**
 * In check mode the formatter changes nothing: it prints the names of files it would rewrite and
 * exits non-zero if there are any.
 */
const MODES = {
  write: ['--replace'],
  check: ['--dry-run', '--set-exit-if-changed'],
};

const mode = process.argv[2];
// A missing argument is looked up as the key "undefined" and refused; hasOwn also refuses
// inherited names such as "toString".
if (!Object.hasOwn(MODES, mode)) {
  process.stderr.write('usage: node scripts/java-format.mjs write|check\n');
  process.exit(2);
}

if (!existsSync(jar)) {
  const fetched = spawnSync(
    'mvn',
    [
      '-q',
      '-B',
      'dependency:copy',
      `-Dartifact=com.google.googlejavaformat:google-java-format:${VERSION}:jar:all-deps`,
      `-DoutputDirectory=${toolsDir}`,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (fetched.status !== 0 || !existsSync(jar)) {
    process.stderr.write(`could not fetch google-java-format ${VERSION} with Maven\n`);
    process.exit(1);
  }
}

const given = process.argv.slice(3);
/**
 * Tracked files plus new ones that git does not ignore. The -z output ends each path with a NUL,
 * so the split leaves an empty last item to drop. Paths named by the caller are resolved against
 * the repository root, since java runs there.
 */
const files =
  given.length > 0
    ? given
    : execFileSync(
        'git',
        ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android/*.java'],
        {
          cwd: root,
          encoding: 'utf8',
        },
      )
        .split('\0')
        .filter((file) => file !== '');
const run = spawnSync('java', [...JAVAC_EXPORTS, '-jar', jar, ...MODES[mode], ...files], {
  cwd: root,
  encoding: 'utf8',
});
// Set when java could not be run, for example when it is not installed; status is then no
// formatter verdict.
if (run.error) {
  process.stderr.write(`java: ${run.error.message}\n`);
  process.exit(1);
}
// A failure with empty stdout, such as a file that does not parse, is explained by the stderr
// written below.
if (mode === 'check' && run.status !== 0) {
  const unformatted = run.stdout.trim();
  if (unformatted !== '') {
    process.stderr.write(
      `These Java files are not formatted (npm run format formats them):\n${unformatted}\n`,
    );
  }
}
process.stderr.write(run.stderr);
process.exit(run.status ?? 1);
