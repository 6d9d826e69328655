// A feature whose code loads only when it is wanted, so the first screen does not carry it: once
// a condition on the options holds (checked at every change of them), or when a view asks.

import type { OptionsStore } from '../options/optionsStore';
import type { Disposable } from '../platform/ports';

export class OnDemand<T extends Disposable> implements Disposable {
  private loading: Promise<T> | null = null;
  private loaded: T | null = null;
  private readonly subscription: Disposable | null;
  private disposed = false;

  constructor(
    private readonly load: () => Promise<T>,
    options?: OptionsStore,
    wanted?: () => boolean,
  ) {
    this.subscription =
      options === undefined || wanted === undefined
        ? null
        : options.subscribe(() => {
            if (wanted()) void this.get();
          });
  }

  /** The feature, loaded now if it was not yet; the same promise at every call. */
  get(): Promise<T> {
    this.loading ??= this.load().then((feature) => {
      // Torn down while loading: what came is let go of at once.
      if (this.disposed) feature.dispose();
      else this.loaded = feature;
      return feature;
    });
    return this.loading;
  }

  /** The feature once it has loaded, else null. */
  get current(): T | null {
    return this.loaded;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription?.dispose();
    this.loaded?.dispose();
    this.loaded = null;
  }
}
