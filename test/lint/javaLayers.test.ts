// The Java modules' layers: the phone host's core is plain Java (no Android, nothing of the app),
// the app builds on it. Checked on the real sources, and on planted sources the check must refuse.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { JAVA_LAYERS, layerHeights } from '../../eslint.layers.js';
import { javaCode, javaLayerProblems, type JavaSource } from './javaImports';

/**
 * The URL ends in a slash, so this path does too; sourcesOf relies on that when it cuts
 * ROOT.length characters off a path to get one like android/host/..., with no slash in front.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Gathered over the whole table and not per module, so the checker is also handed names that only
 * another module declares or may import. The Set drops the repeats that arise when one package
 * imports another declared one.
 */
const KNOWN_ROOTS = [
  ...new Set(
    Object.values(JAVA_LAYERS).flatMap(({ packages }) =>
      Object.entries(packages).flatMap(([name, { imports }]) => [name, ...imports]),
    ),
  ),
];

/**
 * Walks all levels below the folder. An entry's name is the bare file name, so parentPath has to
 * supply the folder it was found in. A folder that does not exist makes readdirSync throw, which
 * fails the test instead of giving an empty list.
 */
function javaFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The cast only satisfies the compiler, since Object.keys gives plain strings: a name missing from
 * the table would throw at the destructuring.
 */
function sourcesOf(module: string): JavaSource[] {
  const { sources } = JAVA_LAYERS[module as keyof typeof JAVA_LAYERS];
  return sources
    .flatMap((folder) => javaFiles(join(ROOT, module, folder)))
    .map((path) => ({ path: path.slice(ROOT.length), text: readFileSync(path, 'utf8') }));
}

/**
 * Real and planted sources both come through here with the same table, so a planted case shows how
 * the real check would act for that module.
 */
function problemsOf(module: string, sources: readonly JavaSource[]): string[] {
  const { packages } = JAVA_LAYERS[module as keyof typeof JAVA_LAYERS];
  return javaLayerProblems(sources, packages, KNOWN_ROOTS);
}

const planted = (text: string): JavaSource[] => [{ path: 'Planted.java', text }];

describe('Java layers', () => {
  it('declares every Java module', () => {
    // A folder counts as a module only if it holds src. Both lists are sorted because neither the
    // directory nor the table promises an order, and equality works both ways: an undeclared
    // module fails, and so does a declared one whose folder is gone.
    const modules = readdirSync(join(ROOT, 'android'), { withFileTypes: true })
      .filter(
        (entry) => entry.isDirectory() && existsSync(join(ROOT, 'android', entry.name, 'src')),
      )
      .map((entry) => `android/${entry.name}`);
    expect(modules.sort()).toEqual(Object.keys(JAVA_LAYERS).sort());
  });

  it.each(Object.keys(JAVA_LAYERS))('%s keeps to its packages and imports', (module) => {
    const sources = sourcesOf(module);
    // With no sources there would be no problems either, and the next check would pass having
    // looked at nothing.
    expect(sources.length).toBeGreaterThan(0);
    expect(problemsOf(module, sources)).toEqual([]);
  });

  it.each([
    ['android/host', 'package org.tolm.miner.host;\nimport android.os.Build;', /may not import/],
    [
      'android/host',
      'package org.tolm.miner.host;\nimport org.tolm.miner.app.MainActivity;',
      /may not import org\.tolm\.miner\.app/,
    ],
    [
      'android/host',
      'package org.tolm.miner.host;\nimport static android.system.Os.getuid;',
      /may not import/,
    ],
    [
      'android/host',
      'package org.tolm.miner.host;\nclass P { int v = android.os.Build.VERSION.SDK_INT; }',
      /may not use android/,
    ],
    ['android/host', 'package org.tolm.miner.host.extra;\nclass P {}', /not declared/],
    [
      'android/host',
      'package org.tolm.miner.host.errors;\nimport org.tolm.miner.host.files.Owner;',
      /errors may not import org\.tolm\.miner\.host\.files\.Owner/,
    ],
    [
      'android/host',
      'package org.tolm.miner.host.files;\nimport org.tolm.miner.host.HostConfig;',
      /files may not import org\.tolm\.miner\.host\.HostConfig/,
    ],
    [
      'android/host',
      'package org.tolm.miner.host.files;\nimport org.tolm.miner.host.children.SpawnScope;',
      /files may not import org\.tolm\.miner\.host\.children/,
    ],
    [
      'android/host',
      'package org.tolm.miner.host.children;\nimport org.tolm.miner.host.HostSession;',
      /children may not import org\.tolm\.miner\.host\.HostSession/,
    ],
    ['android/app', 'class P {}', /package \(none\) is not declared/],
    ['android/app', 'package org.tolm.miner.app;\nimport com.example.Thing;', /may not import/],
  ])('%s refuses a planted source', (module, text, message) => {
    const problems = problemsOf(module, planted(text));
    // Exactly one problem: the planted source must be refused for its single fault, with nothing
    // else in it reported as well.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  // The first two cases name android.os.Build only inside a comment and a string, which must not
  // count as a use of it.
  it.each([
    [
      'android/host',
      'package org.tolm.miner.host;\n// android.os.Build is not used here\nclass P {}',
    ],
    ['android/host', 'package org.tolm.miner.host;\nclass P { String s = "android.os.Build"; }'],
    [
      'android/host',
      'package org.tolm.miner.host.children;\nimport org.tolm.miner.host.errors.Refusal;\nimport org.tolm.miner.host.files.PosixPaths;',
    ],
    [
      'android/host',
      'package org.tolm.miner.host;\nimport java.util.List;\nimport org.json.JSONObject;',
    ],
    [
      'android/app',
      'package org.tolm.miner.app;\nimport android.os.Build;\nimport org.tolm.miner.host.Contract;',
    ],
  ])('%s allows a legal source', (module, text) => {
    expect(problemsOf(module, planted(text))).toEqual([]);
  });

  it.each(Object.keys(JAVA_LAYERS))(
    '%s: its packages import one another in no circle',
    (module) => {
      const { packages } = JAVA_LAYERS[module as keyof typeof JAVA_LAYERS];
      // layerHeights throws when it meets a circle, so finishing at all is the proof; the heights
      // themselves are not needed here.
      expect(() => layerHeights(packages)).not.toThrow();
    },
  );

  it('finds a circle of packages planted in the table', () => {
    const circle = {
      'org.tolm.miner.host.files': { imports: ['org.tolm.miner.host.errors'] },
      'org.tolm.miner.host.errors': { imports: ['org.tolm.miner.host.files'] },
    };
    expect(() => layerHeights(circle)).toThrow(/in a circle/);
  });

  it('reads code without its comments and literals, line for line', () => {
    const text = 'a /* b\nc */ "d // e" \'f\' // g\nh';
    expect(javaCode(text)).toBe('a     \n     "" ""     \nh');
  });
});
