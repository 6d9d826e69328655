// What the APK build and Android lint share: the paths of the Java sources, the tools and
// libraries Maven resolves, and the Java compiler's settings.

import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aapt2Binary } from './aapt2.mjs';
import { run } from './run.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIR = join(root, 'android/app');
export const HOST_SOURCES = join(root, 'android/host/src/main/java');
export const APP_SOURCES = join(APP_DIR, 'src/main/java');
const TOOLS_DIR = join(root, 'build/android/tools');

export function javaFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...javaFiles(path));
    else if (entry.name.endsWith('.java')) found.push(path);
  }
  return found;
}

/**
 * Tools from Maven Central: the framework classes to compile against, d8 and aapt2, and the
 * libraries the app holds (its runtime dependencies, copied afresh so that none is left over).
 */
export function mavenTools(log) {
  log('resolving android-all, d8, aapt2 and the libraries with Maven');
  const libDir = join(TOOLS_DIR, 'libs');
  rmSync(libDir, { recursive: true, force: true });
  run(
    'mvn',
    [
      '-q',
      '-f',
      join(APP_DIR, 'pom.xml'),
      'dependency:copy@apk-tools',
      'dependency:copy-dependencies@apk-libraries',
    ],
    { stdio: 'inherit' },
  );
  return {
    androidJar: join(TOOLS_DIR, 'android-all.jar'),
    minimumJar: join(TOOLS_DIR, 'android-all-min.jar'),
    r8Jar: join(TOOLS_DIR, 'r8.jar'),
    aapt2: aapt2Binary(TOOLS_DIR),
    libDir,
    dexCacheDir: join(TOOLS_DIR, 'dex-cache'),
  };
}

/** The Java release the sources are written to; d8 desugars what the phone lacks of it. */
export const JAVA_RELEASE = '17';

export function javac(classpath, out, sources) {
  mkdirSync(out, { recursive: true });
  run('javac', [
    '--release',
    JAVA_RELEASE,
    '-encoding',
    'UTF-8',
    '-nowarn',
    '-cp',
    classpath.join(delimiter),
    '-d',
    out,
    ...sources,
  ]);
}
