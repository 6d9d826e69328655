// The options of the features beyond the settings record, kept in options.json beside
// settings.json with the same safe save. A missing or broken file gives every section its
// defaults; sections this version does not know are kept as they were read.
//
// A change is shown once it is kept: `get` answers what the file holds, and a change reaches it
// (and the listeners hear of it) only when its write has succeeded, so a page that goes away
// meanwhile never showed a change it did not keep. Writes go one after another, each of the
// whole file as the changes asked for so far make it; changes asked for while one is under way
// go together in the next.

import { CONTRACT } from '../contract/contract';
import type { Disposable, FileSystemPort } from '../platform/ports';
import { decodeStrictUtf8 } from '../platform/strictUtf8';
import { SafeSaver } from '../settings/safeSave';
import { Settings } from '../settings/settings';
import type { OptionSection } from './optionSection';

const SAVER = new SafeSaver(CONTRACT.settings.optionsTemporaryName);

type Sections = Readonly<Record<string, unknown>>;

/** The options file beside the settings file, or null while no settings directory is usable. */
export function optionsFile(): string | null {
  const settings = Settings.settingsFile;
  if (settings === null) return null;
  return settings.slice(0, settings.lastIndexOf('/') + 1) + CONTRACT.settings.options;
}

export class OptionsStore {
  /** The file as this store read it or last wrote it: what is shown. */
  private kept: Sections = {};
  /** The kept sections with the changes asked for and not yet written (nor given up). */
  private latest: Sections = {};
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  /** The write that has not started yet, which a further change joins. */
  private queued: Promise<boolean> | null = null;
  /** The last write asked for; the next one starts after it. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly fs: FileSystemPort) {}

  /** Reads the file once the settings directory is known. Never fails. */
  async load(): Promise<void> {
    const file = optionsFile();
    let read: Sections = {};
    if (file !== null) {
      try {
        if (await this.fs.fileExists(file)) {
          const value: unknown = JSON.parse(decodeStrictUtf8(await this.fs.readFile(file)));
          if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
            read = value as Sections;
          }
        }
      } catch {
        // A broken file gives the defaults.
      }
    }
    this.latest = read;
    this.keep(read);
  }

  /** The section as kept. */
  get<T>(section: OptionSection<T>): T {
    if (!this.values.has(section.name)) this.values.set(section.name, this.readKept(section));
    return this.values.get(section.name) as T;
  }

  /**
   * Sets a section and writes the whole file. Resolves once the write has ended: true when the
   * change is kept (and shown), false when the write failed and the section stays as it was.
   * Without a usable settings directory the change is kept for this session only, at once.
   */
  set<T>(section: OptionSection<T>, value: T): Promise<boolean> {
    this.latest = { ...this.latest, [section.name]: value };
    const file = optionsFile();
    if (file === null) {
      this.keep(this.latest);
      return Promise.resolve(true);
    }
    if (this.queued !== null) return this.queued;
    const write = this.writes.then(() => this.write(file));
    this.queued = write;
    this.writes = write;
    return write;
  }

  /**
   * Changes a section with `change`, applied to the section as the changes asked for so far
   * leave it: two changes in quick succession both reach the file. Resolves as `set` does.
   */
  update<T>(section: OptionSection<T>, change: (latest: T) => T): Promise<boolean> {
    const stored = Object.hasOwn(this.latest, section.name) ? this.latest[section.name] : null;
    return this.set(section, change(section.read(stored)));
  }

  /** Counts the kept changes (and loads) told so far. */
  get version(): number {
    return this.changes;
  }

  subscribe(listener: () => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  private async write(file: string): Promise<boolean> {
    this.queued = null;
    const record = this.latest;
    const written = await SAVER.save(this.fs, file, JSON.stringify(record));
    if (written) {
      this.keep(record);
    } else if (this.latest === record) {
      // Nothing asked for since: what was not kept is given up, and the views show the file.
      this.latest = this.kept;
    }
    return written;
  }

  private readKept<T>(section: OptionSection<T>): T {
    return section.read(Object.hasOwn(this.kept, section.name) ? this.kept[section.name] : null);
  }

  private keep(sections: Sections): void {
    this.kept = sections;
    this.values.clear();
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}
