import { useCallback, useSyncExternalStore } from 'react';
import type { Versioned } from '../listenable';

/**
 * Redraws the caller at every change of `model` (none while it is null). It follows the change
 * count, not a value made of what the view reads, so no part of the model can be left out.
 */
export function useFollowed(model: Versioned | null): void {
  const subscribe = useCallback(
    (listener: () => void) => {
      if (model === null) return () => {};
      const subscription = model.subscribe(listener);
      return () => subscription.dispose();
    },
    [model],
  );
  useSyncExternalStore(subscribe, () => model?.version ?? 0);
}
