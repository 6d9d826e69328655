// The word, near the status, that mining stopped while the app was in the background, with the
// button that opens the phone's battery settings for the app and one that puts the word away.

import Button from '@mui/material/Button';
import { type CSSProperties, memo, type ReactNode } from 'react';
import { T } from '../../strings/featureTexts';
import { roundedBox } from '../common/boxStyle';
import { cssColor, ERROR_RED, LABEL_GREY } from '../common/colors';
import { useFeatures } from './featuresContext';
import { useListenable } from './useFeatureState';

const BOX: CSSProperties = { ...roundedBox, padding: '10px 12px' };
const TITLE: CSSProperties = {
  margin: 0,
  fontSize: 14,
  lineHeight: 1.5,
  color: cssColor(ERROR_RED),
};
const TEXT: CSSProperties = {
  margin: '4px 0 0',
  fontSize: 13,
  lineHeight: 1.5,
  color: cssColor(LABEL_GREY),
};
const BUTTONS: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 };

export const BackgroundStopBanner = memo(function BackgroundStopBanner({
  lang,
}: {
  /** The display language: the texts are drawn anew when it changes. */
  lang: string;
}): ReactNode {
  const { backgroundStop } = useFeatures();
  useListenable(backgroundStop);
  if (!backgroundStop.shown) return null;
  return (
    <section
      lang={lang}
      style={BOX}
      aria-labelledby="background-stop-title"
      data-testid="background-stop"
    >
      <p id="background-stop-title" style={TITLE}>
        {T.backgroundStopped}
      </p>
      <p style={TEXT}>{T.backgroundStopExplain}</p>
      {backgroundStop.couldNotOpen && <p style={TEXT}>{T.backgroundStopNoSettings}</p>}
      <div style={BUTTONS}>
        <Button size="small" variant="outlined" onClick={() => void backgroundStop.openSettings()}>
          {T.backgroundStopOpenSettings}
        </Button>
        <Button size="small" onClick={() => backgroundStop.dismiss()}>
          {T.backgroundStopDismiss}
        </Button>
      </div>
    </section>
  );
});
