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

const MAPS_PATH = CONTRACT.memoryMap;

/** The directory of the first mapped engine or app library, or null. Never fails. */
export async function _dirFromMaps(fs: FileSystemPort): Promise<string | null> {
  let text: string;
  try {
    text = decodeStrictUtf8(await fs.readFile(MAPS_PATH));
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    if (!line.includes(UI_ENGINE_LIBRARY) && !line.includes(APP_CODE_LIBRARY)) continue;
    const fields = trimBoth(line).split(/\s+/);
    const candidate = fields[fields.length - 1];
    if (!candidate.startsWith('/')) continue;
    return candidate.slice(0, candidate.lastIndexOf('/'));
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
