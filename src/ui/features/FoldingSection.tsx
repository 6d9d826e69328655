// A section after the log panel that opens its content below its title, and closes it again.
// The content is drawn only while open, so a view loaded on demand loads on the first opening.
// The section is drawn once: its title follows the language by itself, and so does the open
// content, so a language switch redraws only texts, not the button.

import Button from '@mui/material/Button';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  Suspense,
  useCallback,
  useMemo,
  useState,
} from 'react';
import { roundedBox } from '../common/boxStyle';
import { T } from '../../strings/featureTexts';
import { cssColor, LABEL_GREY, RUNNING_GREEN } from '../common/colors';
import { displayText, useDisplayLanguage } from '../common/displayText';
import type { Features } from '../../features/features';
import type { Listenable } from '../../toolkit/listenable';
import { useFeatures } from './featuresContext';
import { useListenable, useOptionsFollow } from './useFeatureState';

const SECTION_STYLE: CSSProperties = { ...roundedBox, padding: 8 };
const CONTENT_STYLE: CSSProperties = { padding: '8px 8px 4px' };
const BUTTON_SX = { justifyContent: 'space-between', textTransform: 'none' } as const;

const STATE_STYLE: CSSProperties = { marginInlineStart: 'auto', marginInlineEnd: 8, fontSize: 13 };

/** "On" or "Off" after the title, as the feature's options (or its `follow` model) stand. */
function SectionState({
  on,
  follow,
}: {
  on: (features: Features) => boolean;
  follow?: (features: Features) => Listenable | null;
}): ReactNode {
  useDisplayLanguage();
  useOptionsFollow();
  const features = useFeatures();
  useListenable(follow?.(features) ?? null);
  const enabled = on(features);
  return (
    <span
      data-section-state={enabled ? 'on' : 'off'}
      style={{ ...STATE_STYLE, color: cssColor(enabled ? RUNNING_GREEN : LABEL_GREY) }}
    >
      {enabled ? T.sectionOn : T.sectionOff}
    </span>
  );
}

/** Content drawn anew whenever the display language changes. */
function InLanguage({ content }: { content: () => ReactNode }): ReactNode {
  useDisplayLanguage();
  return content();
}

/**
 * A button that opens `content` below it, and closes it again. `title` and `content` are read
 * in the display language; give functions made once, so the section is not drawn anew.
 */
export const FoldingSection = memo(function FoldingSection(props: {
  readonly id: string;
  readonly title: () => string;
  readonly content: () => ReactNode;
  /** Whether the section's feature is on; shown after the title. */
  readonly on?: (features: Features) => boolean;
  /** A model whose changes change `on`, beside the options. */
  readonly follow?: (features: Features) => Listenable | null;
}): ReactNode {
  const [open, setOpen] = useState(false);
  const title = useMemo(() => displayText(props.title), [props.title]);
  const toggle = useCallback(() => setOpen((was) => !was), []);
  const titleId = `${props.id}-title`;
  return (
    <section aria-labelledby={titleId} data-feature-section style={SECTION_STYLE}>
      <Button
        fullWidth
        color="inherit"
        aria-expanded={open}
        aria-controls={props.id}
        onClick={toggle}
        sx={BUTTON_SX}
      >
        <span id={titleId}>{title}</span>
        {props.on !== undefined && <SectionState on={props.on} follow={props.follow} />}
        <span aria-hidden="true">{open ? '▴' : '▾'}</span>
      </Button>
      {open && (
        <div id={props.id} style={CONTENT_STYLE}>
          <Suspense fallback={null}>
            <InLanguage content={props.content} />
          </Suspense>
        </div>
      )}
    </section>
  );
});
