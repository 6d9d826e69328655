// The options of the features beyond the settings record, kept in options.json beside
// settings.json with the same safe save. A missing or broken file gives every section its
// defaults; sections this version does not know are kept as they were read.

import { CONTRACT } from '../contract/contract';
import type { Disposable, FileSystemPort } from '../platform/ports';
import { decodeStrictUtf8 } from '../platform/strictUtf8';
import { SafeSaver } from '../settings/safeSave';
import { Settings } from '../settings/settings';
import type { OptionSection } from './optionSection';

const SAVER = new SafeSaver(CONTRACT.settings.optionsTemporaryName);

/** The options file beside the settings file, or null while no settings directory is usable. */
export function optionsFile(): string | null {
  const settings = Settings.settingsFile;
  if (settings === null) return null;
  return settings.slice(0, settings.lastIndexOf('/') + 1) + CONTRACT.settings.options;
}

export class OptionsStore {
  private stored: Record<string, unknown> = {};
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fs: FileSystemPort) {}

  /** Reads the file once the settings directory is known. Never fails. */
  async load(): Promise<void> {
    const file = optionsFile();
    this.stored = {};
    this.values.clear();
    if (file !== null) {
      try {
        if (await this.fs.fileExists(file)) {
          const value: unknown = JSON.parse(decodeStrictUtf8(await this.fs.readFile(file)));
          if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
            this.stored = value as Record<string, unknown>;
          }
        }
      } catch {
        // A broken file gives the defaults.
      }
    }
    this.notify();
  }

  get<T>(section: OptionSection<T>): T {
    if (!this.values.has(section.name)) {
      const stored = Object.hasOwn(this.stored, section.name) ? this.stored[section.name] : null;
      this.values.set(section.name, section.read(stored));
    }
    return this.values.get(section.name) as T;
  }

  /** Sets a section and saves the whole file; the save is not waited for by the caller's view. */
  async set<T>(section: OptionSection<T>, value: T): Promise<void> {
    this.values.set(section.name, value);
    this.stored = { ...this.stored, [section.name]: value };
    this.notify();
    const file = optionsFile();
    if (file !== null) await SAVER.save(this.fs, file, JSON.stringify(this.stored));
  }

  subscribe(listener: () => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
