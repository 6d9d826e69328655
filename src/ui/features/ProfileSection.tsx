// The entry to pool profiles and the backup pool after the log panel; the view loads when first
// opened.

import { lazy, type ReactNode } from 'react';
import { T } from '../../strings/featureTexts';
import { FoldingSection } from './FoldingSection';

const ProfileView = lazy(() => import('./ProfileView'));

export function ProfileSection(): ReactNode {
  return (
    <FoldingSection id="profile-view" title={`${T.profilesTitle} · ${T.backupTitle}`}>
      <ProfileView />
    </FoldingSection>
  );
}
