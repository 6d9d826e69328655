// Where the features beyond the miner screen's own show themselves: after the log panel, so the
// screen above it stays as it is. Each feature's view reads the feature set from context.

import { memo, type ReactNode } from 'react';
import { GuardSection } from './GuardSection';
import { MonitoringSection } from './MonitoringSection';
import { ProfileSection } from './ProfileSection';
import { RunFeatures } from './RunFeatures';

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
