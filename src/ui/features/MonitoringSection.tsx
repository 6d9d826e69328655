// The entry to the phone's monitoring server after the log panel, shown only where the host
// offers one (it answers the status), with whether it serves now in its header; its view is
// loaded when first opened.

import { lazy, type ReactNode } from 'react';
import type { Features } from '../../features/features';
import { T } from '../../strings/featureTexts';
import { useFeatures } from './featuresContext';
import { FoldingSection } from './FoldingSection';
import { useListenable } from './useFeatureState';

const MonitoringView = lazy(() => import('./MonitoringView'));

const title = () => T.monitoringTitle;
const content = () => <MonitoringView />;
const on = (f: Features) => f.monitoring?.on === true;
const follow = (f: Features) => f.monitoring;

export function MonitoringSection(): ReactNode {
  const { monitoring } = useFeatures();
  useListenable(monitoring);
  if (monitoring === null || !monitoring.offered) return null;
  return (
    <FoldingSection id="monitoring-view" title={title} content={content} on={on} follow={follow} />
  );
}
