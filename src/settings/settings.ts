import { isLosslessNumber, parse as parseJson } from 'lossless-json';
import { CONTRACT } from '../contract/contract';
import type { Environment, FileSystemPort } from '../platform/ports';
import { settingsBases, settingsDirectoryIn } from '../platform/settingsPlace';
import { decodeStrictUtf8 } from '../platform/strictUtf8';
import { DEFAULT_POOL_URL, DEFAULT_THREADS } from './defaults';
import { SafeSaver } from './safeSave';
import { clampInt64, INT64_MAX, INT64_MIN, jsonNumberToInt64 } from './int64';

/** The ports the store works with. */
export interface SettingsPorts {
  readonly fs: FileSystemPort;
  readonly environment: Environment;
}

const LAYOUT = CONTRACT.settings;

class LoadFailure extends Error {}

/**
 * The thread count of a JSON number, fraction dropped. A double holds counts up to 2^53
 * exactly; beyond that the number's own digits are read again, so none is lost, and a value
 * beyond the 64-bit range gives the nearest end of it.
 */
function threadsFromJson(value: number, text: string): bigint {
  const whole = Math.trunc(value);
  if (Number.isSafeInteger(whole)) return BigInt(whole);
  try {
    const exact = parseJson(text, null, { onDuplicateKey: ({ newValue }) => newValue });
    const member = (exact as Record<string, unknown>).threads;
    if (isLosslessNumber(member)) return jsonNumberToInt64(member.value);
  } catch {
    // Nesting too deep for the exact reader: the double's value stands.
  }
  if (!Number.isFinite(whole)) return whole > 0 ? INT64_MAX : INT64_MIN;
  return clampInt64(BigInt(whole));
}

/** The four values that survive a restart, and the store that keeps them in settings.json. */
export class Settings {
  wallet = '';
  pool = DEFAULT_POOL_URL;
  threads: bigint = DEFAULT_THREADS;
  en = false;

  /** The settings file, set at most once by a successful `init`; none before. */
  static settingsFile: string | null = null;

  /** Saves the record through numbered temporary files; one for the process, like the file. */
  private static readonly saver = new SafeSaver(LAYOUT.temporaryName);

  /** Picks the first usable settings directory, writes its probe file and sets `settingsFile`. */
  static async init(ports: SettingsPorts): Promise<void> {
    let bases: string[];
    try {
      bases = settingsBases(ports.environment);
    } catch {
      return;
    }
    const dir = await settingsDirectoryIn(bases, ports.fs);
    if (dir !== null) Settings.settingsFile = `${dir}/${LAYOUT.file}`;
  }

  /** Reads the settings file into a new record; whatever it cannot accept keeps its default. */
  static async load(ports: SettingsPorts): Promise<Settings> {
    const record = new Settings();
    const file = Settings.settingsFile;
    if (file === null) return record;
    try {
      if (!(await ports.fs.fileExists(file))) return record;
      // JSON.parse accepts any JSON text, however deeply nested; the last duplicate wins.
      const text = decodeStrictUtf8(await ports.fs.readFile(file));
      record.applyJson(JSON.parse(text), text);
    } catch {
      // A damaged or unreadable file leaves the defaults of every member not yet accepted.
    }
    return record;
  }

  /** Member by member, in a fixed order; the first unacceptable member ends the load. */
  private applyJson(value: unknown, text: string): void {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new LoadFailure('not an object');
    }
    const members = value as Record<string, unknown>;
    const member = (key: string) => (Object.hasOwn(members, key) ? members[key] : null);

    const wallet = member('wallet');
    if (wallet === null) this.wallet = '';
    else if (typeof wallet === 'string') this.wallet = wallet;
    else throw new LoadFailure('wallet');

    const pool = member('pool');
    if (typeof pool === 'string') this.pool = pool;
    else if (pool !== null) throw new LoadFailure('pool');

    const threads = member('threads');
    if (typeof threads === 'number') this.threads = threadsFromJson(threads, text);
    else if (threads !== null) throw new LoadFailure('threads');

    const en = member('en');
    if (en === null) this.en = false;
    else if (typeof en === 'boolean') this.en = en;
    else throw new LoadFailure('en');
  }

  /** The compact record: members wallet, pool, threads, en, in that order. */
  toJson(): string {
    return (
      `{"wallet":${JSON.stringify(this.wallet)},"pool":${JSON.stringify(this.pool)},` +
      `"threads":${this.threads.toString()},"en":${this.en ? 'true' : 'false'}}`
    );
  }

  /**
   * Writes this record to the settings file. Each save writes a temporary file of its own
   * beside it and renames it over the file, so overlapping saves never leave a mixed file.
   * Never fails: a failed write is dropped.
   */
  async save(ports: SettingsPorts): Promise<void> {
    const file = Settings.settingsFile;
    if (file === null) return;
    await Settings.saver.save(ports.fs, file, this.toJson());
  }
}
