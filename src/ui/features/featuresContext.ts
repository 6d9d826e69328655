// The feature set the views read, provided once around the feature area. It sits apart from the
// area so that the views the area draws do not import the area back.

import { createContext, useContext } from 'react';
import type { Features } from '../../features/features';

export const FeaturesContext = createContext<Features | null>(null);

export function useFeatures(): Features {
  const features = useContext(FeaturesContext);
  if (features === null) throw new Error('no feature set around this view');
  return features;
}
