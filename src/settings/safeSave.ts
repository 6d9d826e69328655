// Saving a small file so that overlapping saves and a process killed mid-save never leave a
// mixed or empty file: each save writes a temporary file of its own beside the target, with the
// lowest number no other save under way uses, and renames it over the target. A killed process
// leaves at most as many temporary files as saves overlapped, and the next run reuses the names.

import { fillTemplate } from '../contract/contract';
import type { FileSystemPort } from '../platform/ports';

export class SafeSaver {
  private readonly slotsInUse = new Set<number>();

  /** `temporaryName` names a temporary file, `{n}` standing for its number. */
  constructor(private readonly temporaryName: string) {}

  /**
   * Writes `text` to `file`; true once it is there. Never fails: a failed write is dropped, its
   * temporary file removed, and the answer is false.
   */
  async save(fs: FileSystemPort, file: string, text: string): Promise<boolean> {
    let slot = 1;
    while (this.slotsInUse.has(slot)) slot++;
    this.slotsInUse.add(slot);
    const dir = file.slice(0, file.lastIndexOf('/') + 1);
    const temporary = dir + fillTemplate(this.temporaryName, { n: String(slot) });
    try {
      await fs.writeFile(temporary, text);
      await fs.rename(temporary, file);
      return true;
    } catch {
      await fs.deleteFile(temporary).catch(() => undefined);
      return false;
    } finally {
      this.slotsInUse.delete(slot);
    }
  }
}
