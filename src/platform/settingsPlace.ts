// Where the settings live, by the one rule the page and every host follow: the bases are the
// values of the contract's settings.baseVariables that are set and not empty, in that order,
// then the system's temporary directory; the first base in which the settings directory is
// there or can be made, and takes the probe file, is the one. Values are taken as they are, and
// a base listed twice is tried twice.

import { CONTRACT } from '../contract/contract';
import type { Environment, FileSystemPort } from './ports';

const { baseVariables, directory, probe } = CONTRACT.settings;

/** The settings bases of `environment`, in the order they are tried. */
export function settingsBases(environment: Pick<Environment, 'variables' | 'tempDir'>): string[] {
  const bases: string[] = [];
  for (const name of baseVariables) {
    const value = Object.hasOwn(environment.variables, name) ? environment.variables[name] : '';
    if (value !== undefined && value !== '') bases.push(value);
  }
  bases.push(environment.tempDir);
  return bases;
}

/** The calls the rule needs: it makes the directory and writes the probe, as the page does. */
export type SettingsPlaceFiles = Pick<
  FileSystemPort,
  'directoryExists' | 'createDirectory' | 'writeFile'
>;

/**
 * The settings directory under the first usable base, made when missing and its probe written
 * ("1"); null when no base can be used. A base that fails is passed over and nothing is undone.
 */
export async function settingsDirectoryIn(
  bases: readonly string[],
  files: SettingsPlaceFiles,
): Promise<string | null> {
  for (const base of bases) {
    const dir = `${base}/${directory}`;
    try {
      if (!(await files.directoryExists(dir))) await files.createDirectory(dir);
      await files.writeFile(`${dir}/${probe}`, '1');
    } catch {
      continue;
    }
    return dir;
  }
  return null;
}
