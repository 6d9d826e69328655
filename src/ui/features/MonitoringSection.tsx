// The entry to the phone's monitoring server after the log panel, shown only where the host
// offers one (it answers the status); its view is loaded when first opened.

import { lazy, type ReactNode, useEffect, useState } from 'react';
import { MonitoringControl } from '../../features/monitoring';
import { T } from '../../strings/featureTexts';
import { usePorts } from '../common/portsContext';
import { FoldingSection } from './FoldingSection';

const MonitoringView = lazy(() => import('./MonitoringView'));

const title = () => T.monitoringTitle;
const content = () => <MonitoringView />;

export function MonitoringSection(): ReactNode {
  const ports = usePorts();
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let current = true;
    void new MonitoringControl(ports).status().then((status) => {
      if (current) setOffered(status !== null);
    });
    return () => {
      current = false;
    };
  }, [ports]);
  if (!offered) return null;
  return <FoldingSection id="monitoring-view" title={title} content={content} />;
}
