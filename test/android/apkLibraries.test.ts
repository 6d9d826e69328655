// How the APK build sorts the libraries Maven copied: jars as they are, Android archives taken
// apart into their classes and, only where they have any, their resources; and the order of
// d8's dex files.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dexFilesIn } from '../../scripts/apk/d8.mjs';
import { libraries, listsResources, manifestPackage } from '../../scripts/apk/libraries.mjs';
import { run } from './apkBuild';

/**
 * Feeds the build's library code with small made-up archives and compares the exact lists it
 * returns. The first two blocks try the text parsers for a manifest's package and for R.txt alone;
 * the third fills a folder with one library of each kind and sorts it once for two tests; the last
 * checks the order of dex files. Everything lives in one fresh temporary folder, which is removed
 * at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'apk-libraries-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Writes `files` (path to text) into a folder and packs it as the zip `archive`. */
function archiveOf(archive: string, files: Record<string, string>): void {
  // The files are gathered beside the archive and deleted after packing, so the library folder
  // ends up holding only the archives.
  const src = `${archive}.src`;
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(src, path)), { recursive: true });
    writeFileSync(join(src, path), text);
  }
  // Without --no-manifest the jar tool would add a META-INF/MANIFEST.MF of its own; -C puts the
  // files at the archive's root, where an .aar has them.
  run('jar', ['--create', '--no-manifest', '--file', archive, '-C', src, '.']);
  rmSync(src, { recursive: true, force: true });
}

const manifest = (pkg: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<manifest xmlns:android="http://schemas.android.com/apk/res/android"\n    package="${pkg}" >\n  <uses-sdk android:minSdkVersion="21" />\n</manifest>\n`;

describe('the package of an archive', () => {
  it.each([
    ['on its own line', manifest('androidx.core'), 'androidx.core'],
    ['after other attributes', '<manifest xmlns:a="x" package="a.b.c">', 'a.b.c'],
    ['with spaces around =', '<manifest\n  package = "a.b" >', 'a.b'],
  ])('%s', (_what, text, expected) => {
    expect(manifestPackage(text)).toBe(expected);
  });

  it('is an error when the manifest names none', () => {
    expect(() => manifestPackage('<manifest xmlns:android="x">')).toThrow(/names no package/);
  });
});

describe('an R.txt', () => {
  // The middle row matters: a file with nothing but white space must count as empty, so its size
  // alone cannot decide.
  it.each([
    ['empty', '', false],
    ['only blank lines', '\n  \n', false],
    ['one id', 'int id view_tree_lifecycle_owner 0x0\n', true],
  ])('%s lists resources: %s', (_what, text, expected) => {
    expect(listsResources(text)).toBe(expected);
  });
});

describe('the libraries of a folder', () => {
  const libDir = join(dir, 'libs');
  const work = join(dir, 'work');
  let found: ReturnType<typeof libraries>;
  beforeAll(() => {
    mkdirSync(libDir, { recursive: true });
    // Plain text in place of a zip is enough, because a jar is only passed on by its path;
    // notes.txt must be skipped.
    writeFileSync(join(libDir, 'plain-1.0.jar'), 'a jar');
    writeFileSync(join(libDir, 'notes.txt'), 'not a library');
    archiveOf(join(libDir, 'with-res-1.0.aar'), {
      'AndroidManifest.xml': manifest('org.example.withres'),
      'classes.jar': 'classes',
      'R.txt': 'int string greeting 0x0\n',
      'res/values/values.xml': '<resources><string name="greeting">hi</string></resources>',
    });
    // An archive whose res folder holds an empty values file, as AndroidX ships many.
    archiveOf(join(libDir, 'empty-res-1.0.aar'), {
      'AndroidManifest.xml': manifest('org.example.empty'),
      'classes.jar': 'classes',
      'R.txt': '',
      'res/values/values.xml': '<resources/>',
    });
    // Has a res folder but no R.txt to judge it by, and a second jar under libs/.
    archiveOf(join(libDir, 'no-rtxt-1.0.aar'), {
      'AndroidManifest.xml': manifest('org.example.nortxt'),
      'classes.jar': 'classes',
      'libs/inner.jar': 'inner',
      'res/drawable/dot.xml': '<shape/>',
    });
    archiveOf(join(libDir, 'bare-1.0.aar'), {
      'AndroidManifest.xml': manifest('org.example.bare'),
      'classes.jar': 'classes',
    });
    // Sorted once; both tests below read the result. Each archive is unpacked into a folder of the
    // work folder named after it without its extension.
    found = libraries(libDir, work);
  });

  it('compiles against and dexes every jar: plain ones, and each archive’s classes and inner jars', () => {
    // The order is that of the file names, not of creation: plain-1.0.jar comes between the
    // archives and keeps its place in the library folder, while unpacked jars point into the work
    // folder.
    expect(found.jars).toEqual([
      join(work, 'bare-1.0/classes.jar'),
      join(work, 'empty-res-1.0/classes.jar'),
      join(work, 'no-rtxt-1.0/classes.jar'),
      join(work, 'no-rtxt-1.0/libs/inner.jar'),
      join(libDir, 'plain-1.0.jar'),
      join(work, 'with-res-1.0/classes.jar'),
    ]);
  });

  it('links the resources only of archives that have some, each in its own package', () => {
    // empty-res is left out although it has a res folder, because its R.txt lists nothing. no-rtxt
    // is kept: a missing R.txt does not count as an empty one when there is a res folder.
    expect(found.resources).toEqual([
      { name: 'no-rtxt-1.0', package: 'org.example.nortxt', resDir: join(work, 'no-rtxt-1.0/res') },
      {
        name: 'with-res-1.0',
        package: 'org.example.withres',
        resDir: join(work, 'with-res-1.0/res'),
      },
    ]);
  });

  it('finds nothing in a folder that is not there', () => {
    // A missing folder gives empty lists and no error.
    expect(libraries(join(dir, 'none'), join(dir, 'work-none'))).toEqual({
      jars: [],
      resources: [],
    });
  });
});

describe("d8's dex files", () => {
  it('come classes.dex first, then by their number', () => {
    const out = join(dir, 'dex');
    mkdirSync(out, { recursive: true });
    // Sorted as text, classes10.dex would come before classes2.dex; other.dex and x.txt do not fit
    // the naming and must be dropped.
    for (const name of ['classes10.dex', 'classes2.dex', 'classes.dex', 'other.dex', 'x.txt'])
      writeFileSync(join(out, name), '');
    expect(dexFilesIn(out)).toEqual(['classes.dex', 'classes2.dex', 'classes10.dex']);
  });
});
