// The entry to the battery and heat guard after the log panel: a button that opens its view,
// which is loaded only when first opened.

import { lazy, type ReactNode } from 'react';
import { GUARD_OPTIONS } from '../../features/guardOptions';
import type { Features } from '../../features/features';
import { T } from '../../strings/featureTexts';
import { FoldingSection } from './FoldingSection';

const GuardView = lazy(() => import('./GuardView'));

const title = () => T.guardTitle;
const on = (f: Features) => f.options.get(GUARD_OPTIONS).enabled;
const content = () => <GuardView />;

export function GuardSection(): ReactNode {
  return <FoldingSection id="guard-view" title={title} content={content} on={on} />;
}
