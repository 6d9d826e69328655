// A section after the log panel that opens its content below its title, and closes it again.
// The content is drawn only while open, so a view loaded on demand loads on the first opening.

import Button from '@mui/material/Button';
import { type ReactNode, Suspense, useState } from 'react';
import { roundedBox } from '../boxStyle';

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
