// The pre-rendered first screen in index.html has two facts left open for the host that
// serves it: the stored display language and the processor count (see contract.json,
// firstScreen). The language is read from the settings file the page's start-up will use: the
// directory is chosen by the page's own rule (settingsPlace.ts: made when missing, the probe
// written), and in its file the members are taken in the page's order, up to the first the page
// would refuse. It is read through the page's own scoped file system, with the page's checks: a
// settings file that is a link, a FIFO, a device, another user's or over the size limit leaves
// the default.

import { CONTRACT } from '../../src/contract/contract';
import type { FileSystemPort } from '../../src/platform/ports';
import { settingsDirectoryIn } from '../../src/platform/settingsPlace';
import { decodeStrictUtf8 } from '../../src/platform/strictUtf8';

export interface FirstScreenFacts {
  english: boolean;
  cpuCount: number;
}

const { file } = CONTRACT.settings;
const { languageToken, cpuCountToken } = CONTRACT.firstScreen;

/** `html` with the first screen's tokens filled in. */
export function fillFirstScreen(html: string, facts: FirstScreenFacts): string {
  return html
    .replaceAll(languageToken, facts.english ? 'en' : 'zh')
    .replaceAll(cpuCountToken, String(facts.cpuCount));
}

/** The `en` member as the page's load would take it from `text`: only a true `en` counts. */
export function englishIn(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const member = (key: string) => (Object.hasOwn(record, key) ? record[key] : null);
  const wallet = member('wallet');
  const pool = member('pool');
  const threads = member('threads');
  // The first member the page refuses ends its load, and the language keeps its default.
  if (wallet !== null && typeof wallet !== 'string') return false;
  if (pool !== null && typeof pool !== 'string') return false;
  if (threads !== null && typeof threads !== 'number') return false;
  return member('en') === true;
}

/** What the first screen reads the settings with: the page's own file calls. */
export type SettingsReader = Pick<
  FileSystemPort,
  'directoryExists' | 'createDirectory' | 'writeFile' | 'fileExists' | 'readFile'
>;

/**
 * The stored language in the settings directory the page will settle in under `bases` (made
 * and probed here as the page's start-up makes and probes it); Chinese when there is none.
 */
export async function storedEnglish(
  bases: readonly string[],
  files: SettingsReader,
): Promise<boolean> {
  const dir = await settingsDirectoryIn(bases, files);
  return dir !== null && englishInFile(files, `${dir}/${file}`);
}

async function englishInFile(files: SettingsReader, path: string): Promise<boolean> {
  try {
    if (!(await files.fileExists(path))) return false;
    return englishIn(decodeStrictUtf8(await files.readFile(path)));
  } catch {
    return false;
  }
}
