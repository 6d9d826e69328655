// Hooks that redraw a view when a feature or the options change, and that load a feature whose
// code comes on demand once its options want it. Every view follows its models by their change
// count (`useFollowed`), never by a value made of the parts it happens to read.

import { useEffect, useState } from 'react';
import type { OnDemand } from '../../features/onDemand';
import type { Disposable } from '../../platform/ports';
import type { Listenable } from '../../toolkit/listenable';
import { useFollowed } from '../../toolkit/react';
import { useFeatures } from './featuresContext';

/** Redraws the caller when the options change. */
export function useOptionsFollow(): void {
  useFollowed(useFeatures().options);
}

/** Redraws the caller when `model` changes. */
export function useListenable(model: Listenable | null): void {
  useFollowed(model);
}

/**
 * The feature behind `onDemand` once it has loaded, loading it while `wanted` holds; null
 * before. The caller redraws when it comes and whenever it changes.
 */
export function useOnDemand<T extends Listenable & Disposable>(
  onDemand: OnDemand<T>,
  wanted: boolean,
): T | null {
  const [feature, setFeature] = useState<T | null>(onDemand.current);
  useEffect(() => {
    if (!wanted || feature !== null) return;
    let current = true;
    void onDemand.get().then((loaded) => {
      if (current) setFeature(loaded);
    });
    return () => {
      current = false;
    };
  }, [onDemand, wanted, feature]);
  useListenable(feature);
  return feature;
}
