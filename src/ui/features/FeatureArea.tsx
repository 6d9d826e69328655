// Where the features beyond the miner screen's own show themselves: after the log panel, so the
// screen above it stays as it is. Each feature's view reads the feature set from context.

import { createContext, memo, type ReactNode, useContext } from 'react';
import type { Features } from '../../features/features';
import { GuardSection } from './GuardSection';
import { MonitoringSection } from './MonitoringSection';
import { ProfileSection } from './ProfileSection';
import { RunFeatures } from './RunFeatures';

export const FeaturesContext = createContext<Features | null>(null);

export function useFeatures(): Features {
  const features = useContext(FeaturesContext);
  if (features === null) throw new Error('no feature set around this view');
  return features;
}

/** Drawn once; the sections' texts follow the language by themselves. */
const FixedSections = memo(function FixedSections() {
  return (
    <>
      <GuardSection />
      <ProfileSection />
      <MonitoringSection />
    </>
  );
});

export function FeatureArea(): ReactNode {
  return (
    <>
      {/* ---- Log tools, watchdog, alerts, keep awake ---- */}
      <RunFeatures />
      {/* ---- Guard, profiles and backup pool ---- */}
      <FixedSections />
    </>
  );
}
