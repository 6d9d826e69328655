// Finds the directory the app's native libraries were unpacked to (where the miner lives):
// first by asking the native host, then from the memory map of the page's own process.

import { CONTRACT } from '../contract/contract';
import type { FileSystemPort, HostBridge } from '../platform/ports';
import { decodeStrictUtf8 } from '../platform/strictUtf8';
import { trimBoth } from './whitespace';

export const HOST_CHANNEL = CONTRACT.channel.name;

/** The UI engine's shared library on the phone host (the system WebView). */
export const UI_ENGINE_LIBRARY = 'libwebviewchromium.so';

export const APP_CODE_LIBRARY = 'libapp.so';

/** The phone app's package name, as its manifest declares it. */
export const APP_PACKAGE = 'org.tolm.miner';

/**
 * Where the phone's package installer unpacks an arm64-v8a library, beside the app's base.apk.
 * The installer names the folder after the instruction set ("arm64"), not after the ABI.
 */
export const INSTALLER_LIBRARY_FOLDER = 'lib/arm64';

const MAPS_PATH = CONTRACT.memoryMap;

/** The last field of a maps line when it is an absolute path, else null. */
function mappedPath(line: string): string | null {
  const fields = trimBoth(line).split(/\s+/);
  const candidate = fields[fields.length - 1];
  return candidate.startsWith('/') ? candidate : null;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/**
 * The library directory beside the app's own `base.apk`, when `path` is that APK: the installer
 * keeps it in a folder named after the package and a suffix (`/data/app/org.tolm.miner-1/`, and
 * since Android 11 `/data/app/~~R==/org.tolm.miner-S==/`). Other packages' APKs (the WebView's
 * among them) give null.
 */
function dirBesideAppApk(path: string): string | null {
  if (!path.endsWith('/base.apk')) return null;
  const packageDir = parentOf(path);
  const folder = packageDir.slice(packageDir.lastIndexOf('/') + 1);
  if (!folder.startsWith(`${APP_PACKAGE}-`)) return null;
  return `${packageDir}/${INSTALLER_LIBRARY_FOLDER}`;
}

/**
 * The native library directory that the memory map shows, or null. Never fails. On a phone the
 * map holds the WebView's library from the WebView package's own directory, so the library
 * directory beside the app's own base.apk comes first; else the directory of the first mapped
 * engine or app library.
 */
export async function _dirFromMaps(fs: FileSystemPort): Promise<string | null> {
  let text: string;
  try {
    text = decodeStrictUtf8(await fs.readFile(MAPS_PATH));
  } catch {
    return null;
  }
  const lines = text.split('\n');
  for (const line of lines) {
    if (!line.includes('/base.apk')) continue;
    const path = mappedPath(line);
    const dir = path === null ? null : dirBesideAppApk(path);
    if (dir !== null) return dir;
  }
  for (const line of lines) {
    if (!line.includes(UI_ENGINE_LIBRARY) && !line.includes(APP_CODE_LIBRARY)) continue;
    const path = mappedPath(line);
    if (path !== null) return parentOf(path);
  }
  return null;
}

/** The text form of a failure of the host bridge. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Asks the host for the native library directory, then falls back on the memory map.
 * `setSource` receives how the directory was found, as it becomes known. Never fails.
 */
export async function _resolveNativeDir(
  bridge: HostBridge,
  fs: FileSystemPort,
  setSource: (source: string) => void,
): Promise<string | null> {
  try {
    const answer = await bridge.channel(HOST_CHANNEL).invokeMethod('nativeLibDir');
    if (typeof answer === 'string' && answer !== '') {
      setSource('channel');
      return answer;
    }
  } catch (error) {
    setSource(`channel failed: ${failureText(error)}`);
  }
  const dir = await _dirFromMaps(fs);
  setSource(dir === null ? 'not found' : `maps: ${dir}`);
  return dir;
}
