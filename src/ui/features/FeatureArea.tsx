// Where the features beyond the miner screen's own show themselves: after the log panel, so the
// screen above it stays as it is. Each feature's view reads the feature set from context.

import { createContext, type ReactNode, useContext } from 'react';
import type { Features } from '../../features/features';
import { displayLang } from '../language';
import { GuardSection } from './GuardSection';
import { LanguageOnly } from './LanguageOnly';
import { ProfileSection } from './ProfileSection';
import { RunFeatures } from './RunFeatures';

export const FeaturesContext = createContext<Features | null>(null);

export function useFeatures(): Features {
  const features = useContext(FeaturesContext);
  if (features === null) throw new Error('no feature set around this view');
  return features;
}

export function FeatureArea(): ReactNode {
  return (
    <>
      {/* ---- Log tools, watchdog, alerts, keep awake ---- */}
      <RunFeatures />
      {/* ---- Guard, profiles and backup pool ---- */}
      <LanguageOnly lang={displayLang()}>
        <GuardSection />
        <ProfileSection />
      </LanguageOnly>
    </>
  );
}
