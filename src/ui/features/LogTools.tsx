// The row under the log panel: copy the log, save it as a text file, and a small count of the
// lines dropped beyond the 400 kept. A polite live region tells how the copy went.

import Button from '@mui/material/Button';
import { type CSSProperties, memo, useEffect, useState } from 'react';
import { logFileName, logFileText } from '../../features/logExport';
import type { MinerSession } from '../../mining/minerSession';
import { T } from '../../strings/featureTexts';
import { fillText } from '../../strings/fillText';
import { copyText } from '../common/clipboard';
import { cssColor, LABEL_GREY } from '../common/colors';
import { displayText } from '../common/displayText';

const ROW: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' };
const SMALL: CSSProperties = { fontSize: 12, color: cssColor(LABEL_GREY), margin: 0 };
const FEEDBACK_MS = 3000;

// Texts that follow the language by themselves: a language switch redraws them, not the buttons.
const copyLabel = displayText(() => T.logCopy);
const saveLabel = displayText(() => T.logSave);
const FEEDBACK = {
  '': null,
  copied: displayText(() => T.logCopied),
  failed: displayText(() => T.logCopyFailed),
} as const;

function save(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = logFileName(new Date());
  link.click();
  // The download has taken the data once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** The two buttons and how the copy went; drawn once, their texts follow the language. */
const LogButtons = memo(function LogButtons({
  session,
  empty,
}: {
  session: MinerSession;
  /** Nothing to copy or save while the log is empty. */
  empty: boolean;
}) {
  const [feedback, setFeedback] = useState<keyof typeof FEEDBACK>('');
  useEffect(() => {
    if (feedback === '') return;
    const timer = setTimeout(() => setFeedback(''), FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [feedback]);
  const text = () => logFileText(session.snapshot.logs);
  return (
    <>
      <Button
        variant="text"
        disabled={empty}
        onClick={() => void copyText(text()).then((ok) => setFeedback(ok ? 'copied' : 'failed'))}
      >
        {copyLabel}
      </Button>
      <Button
        variant="text"
        disabled={empty}
        onClick={() => {
          // The note is about the last copy: a save is another action, and clears it.
          setFeedback('');
          save(text());
        }}
      >
        {saveLabel}
      </Button>
      <p role="status" style={SMALL}>
        {FEEDBACK[feedback]}
      </p>
    </>
  );
});

/** The row; once the log is full its count moves with every line, the buttons do not. */
export function LogTools({
  session,
  dropped,
  empty,
  lang,
}: {
  session: MinerSession;
  dropped: number;
  empty: boolean;
  /** The display language: the texts are drawn anew when it changes. */
  lang: string;
}) {
  return (
    <div style={ROW} lang={lang}>
      <LogButtons session={session} empty={empty} />
      <span style={{ flexGrow: 1 }} />
      {dropped > 0 && (
        <p data-testid="log-dropped" style={SMALL}>
          {fillText(T.logDropped, { n: dropped })}
        </p>
      )}
    </div>
  );
}
