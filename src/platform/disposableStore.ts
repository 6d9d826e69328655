// One owner's disposables, let go of together, the last added first (what came later may lean on
// what came before). Whatever is added after the store was disposed is let go of at once, so a
// resource that arrives late (after an awaited start) never leaks.

import type { Disposable } from './ports';

export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Takes `item` into the store and answers it; a disposed store disposes of it at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  /** Takes a function to run on disposal into the store. */
  addCallback(dispose: () => void): Disposable {
    return this.add({ dispose });
  }

  /** Disposes of one item now and forgets it; an item the store does not hold is left alone. */
  delete(item: Disposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  /** Disposes of every item and forgets them, keeping the store usable. */
  clear(): void {
    const items = [...this.items].reverse();
    this.items.clear();
    disposeAll(items);
  }

  /** Disposes of every item, the last added first; calling it again does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/** Disposes of each item even when an earlier one throws; the first failure is thrown after. */
function disposeAll(items: readonly Disposable[]): void {
  let failure: { error: unknown } | null = null;
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== null) throw failure.error;
}
