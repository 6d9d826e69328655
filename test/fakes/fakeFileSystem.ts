/*
 * Keeps files and directories in one flat map keyed by full path, so a directory's contents are
 * found only through the paths themselves. Tests seed and inspect the map synchronously, while the
 * port's async operations first pass through a shared step that logs the call and may throw an
 * injected error. Writes can additionally be parked on a shared gate.
 */
import type { FileSystemPort } from '../../src/platform/ports';

type Entry = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };
export type FsOperation = keyof FileSystemPort;

/**
 * Cuts at the last slash: '/home/u' gives '/home', and '/home' gives an empty string, which
 * becomes '/'. The root is its own parent, so loops that climb must stop at '/' themselves.
 */
const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/'))) || '/';

/**
 * An in-memory file system with POSIX-like rules (a file in the way fails, writes need an
 * existing parent directory). `failWith` makes chosen operations fail; `gate` holds writes
 * until released, to interleave overlapping saves.
 */
export class FakeFileSystem implements FileSystemPort {
  readonly entries = new Map<string, Entry>([['/', { kind: 'dir' }]]);
  failWith: (op: FsOperation, path: string) => Error | undefined = () => undefined;
  readonly calls: { op: FsOperation; path: string }[] = [];
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  /** Holds every following write until `releaseWrites`. */
  holdWrites(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  releaseWrites(): void {
    // Wakes the writes already parked on the promise; clearing the gate then lets later ones
    // through without waiting.
    this.openGate?.();
    this.gate = null;
  }

  addDir(path: string): this {
    // Climbs from the path and stops at the first entry that exists, so existing ancestors stay
    // untouched.
    for (let p = path; p !== '/' && !this.entries.has(p); p = parentOf(p)) {
      this.entries.set(p, { kind: 'dir' });
    }
    return this;
  }

  addFile(path: string, content: string | Uint8Array): this {
    this.addDir(parentOf(path));
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    this.entries.set(path, { kind: 'file', bytes });
    return this;
  }

  text(path: string): string | undefined {
    const entry = this.entries.get(path);
    return entry?.kind === 'file' ? new TextDecoder().decode(entry.bytes) : undefined;
  }

  private async enter(op: FsOperation, path: string): Promise<void> {
    // Logged before the failure check, so failed attempts also appear in `calls`.
    this.calls.push({ op, path });
    await Promise.resolve();
    const error = this.failWith(op, path);
    if (error) throw error;
  }

  async fileExists(path: string): Promise<boolean> {
    await this.enter('fileExists', path);
    return this.entries.get(path)?.kind === 'file';
  }

  async directoryExists(path: string): Promise<boolean> {
    await this.enter('directoryExists', path);
    return this.entries.get(path)?.kind === 'dir';
  }

  async createDirectory(path: string): Promise<void> {
    await this.enter('createDirectory', path);
    const chain: string[] = [];
    // Builds the chain from the top down: '/a/b' gives '/a', then '/a/b', so a file in the way is
    // met before anything below it is created.
    for (let p = path; p !== '/'; p = parentOf(p)) chain.unshift(p);
    for (const p of chain) {
      const entry = this.entries.get(p);
      if (entry?.kind === 'file') throw new Error(`ENOTDIR: ${p} is a file`);
      if (!entry) this.entries.set(p, { kind: 'dir' });
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    await this.enter('readFile', path);
    const entry = this.entries.get(path);
    if (entry?.kind !== 'file') throw new Error(`ENOENT: ${path}`);
    // Hands out the stored array itself, so changing it in place changes the file.
    return entry.bytes;
  }

  async writeFile(path: string, text: string): Promise<void> {
    await this.enter('writeFile', path);
    // The checks below run after the wait, against the tree as it is on release; until then
    // readers see the old content.
    if (this.gate) await this.gate;
    if (this.entries.get(parentOf(path))?.kind !== 'dir') throw new Error(`ENOENT: ${path}`);
    if (this.entries.get(path)?.kind === 'dir') throw new Error(`EISDIR: ${path}`);
    this.entries.set(path, { kind: 'file', bytes: new TextEncoder().encode(text) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.enter('rename', from);
    const entry = this.entries.get(from);
    if (!entry) throw new Error(`ENOENT: ${from}`);
    this.entries.delete(from);
    // Replaces whatever stood at the target, as a save through a temporary file needs.
    this.entries.set(to, entry);
  }

  async deleteFile(path: string): Promise<void> {
    await this.enter('deleteFile', path);
    // A missing path or a directory is left alone without an error.
    if (this.entries.get(path)?.kind === 'file') this.entries.delete(path);
  }
}
