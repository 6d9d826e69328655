// Types of libraries.mjs for the TypeScript tests that share it.

export interface ResourceLibrary {
  name: string;
  package: string;
  resDir: string;
}
export function manifestPackage(manifest: string): string;
export function listsResources(rText: string): boolean;
export function libraries(
  libDir: string,
  workDir: string,
): { jars: string[]; resources: ResourceLibrary[] };
