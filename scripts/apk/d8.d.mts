// Types of d8.mjs for the TypeScript tests that share it.

export const MIN_API: number;
export function d8Version(r8Jar: string): string;
export function dexFilesIn(dir: string): string[];
export function dex(options: {
  r8Jar: string;
  frameworkJar: string;
  inputs: readonly string[];
  outDir: string;
  debuggable: boolean;
  /**
   * Defaults to true; dexApp passes false for its merge.
   */
  desugar?: boolean;
}): string[];
export function dexApp(options: {
  r8Jar: string;
  frameworkJar: string;
  appJar: string;
  libraryDex: readonly string[];
  /**
   * Must differ from outDir, which the merge empties before d8 reads the app's dex files from
   * here.
   */
  workDir: string;
  outDir: string;
  debuggable: boolean;
}): string[];
export function dexLibraries(options: {
  r8Jar: string;
  version: string;
  frameworkJar: string;
  /**
   * Order counts in the cache key: the same jars in another order are dexed again.
   */
  jars: readonly string[];
  cacheDir: string;
  debuggable: boolean;
}): string;
export function requireDesugared(dexPaths: readonly string[]): void;
