// A view that is open on top of the screen (a dialog) is what the system's Back closes while it
// is shown: it joins the feature set's back stack for as long as it is mounted.

import { useEffect } from 'react';
import { useFeatures } from './featuresContext';

export function useBackClose(close: () => void): void {
  const { backStack } = useFeatures();
  useEffect(() => {
    const entry = backStack.push(close);
    return () => entry.dispose();
  }, [backStack, close]);
}
