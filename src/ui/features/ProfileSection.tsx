// The entry to pool profiles and the backup pool after the log panel; the view loads when first
// opened.

import { lazy, type ReactNode } from 'react';
import { BACKUP_OPTIONS } from '../../features/backupPoolOptions';
import type { Features } from '../../features/features';
import { T } from '../../strings/featureTexts';
import { FoldingSection } from './FoldingSection';

const ProfileView = lazy(() => import('./ProfileView'));

const title = () => `${T.profilesTitle} · ${T.backupTitle}`;
const on = (f: Features) => f.options.get(BACKUP_OPTIONS).enabled;
const content = () => <ProfileView />;

export function ProfileSection(): ReactNode {
  return <FoldingSection id="profile-view" title={title} content={content} on={on} />;
}
