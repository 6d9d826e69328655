// The entry to the battery and heat guard after the log panel: a button that opens its view,
// which is loaded only when first opened.

import Button from '@mui/material/Button';
import { lazy, type ReactNode, Suspense, useState } from 'react';
import { T } from '../../strings/featureTexts';
import { roundedBox } from '../boxStyle';

const GuardView = lazy(() => import('./GuardView'));

/** A button that opens `children` below it, and closes them again. */
export function FoldingSection(props: {
  readonly id: string;
  readonly title: string;
  readonly children: ReactNode;
}): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <section aria-label={props.title} data-feature-section style={{ ...roundedBox, padding: 8 }}>
      <Button
        fullWidth
        color="inherit"
        aria-expanded={open}
        aria-controls={props.id}
        onClick={() => setOpen((was) => !was)}
        sx={{ justifyContent: 'space-between', textTransform: 'none' }}
      >
        {props.title}
        <span aria-hidden="true">{open ? '▴' : '▾'}</span>
      </Button>
      {open && (
        <div id={props.id} style={{ padding: '8px 8px 4px' }}>
          <Suspense fallback={null}>{props.children}</Suspense>
        </div>
      )}
    </section>
  );
}

export function GuardSection(): ReactNode {
  return (
    <FoldingSection id="guard-view" title={T.guardTitle}>
      <GuardView />
    </FoldingSection>
  );
}
