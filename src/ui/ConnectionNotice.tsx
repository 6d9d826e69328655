// What the page shows instead of the app when it has no host to work with. Plain text in the
// language the app last showed in this browser (the settings cannot be read without the host),
// Chinese by default.

import { cssColor, PAGE_BACKGROUND, VALUE_TEXT } from './common/colors';
import { SANS_STACK } from './fonts';
import { storedLanguage } from './common/storedLanguage';
import { NOTICE_TEXTS, type NoticeReason } from '../strings/noticeTexts';
import { textIn } from '../strings/textTable';

export type { NoticeReason };

const pageStyle = {
  minHeight: '100vh',
  margin: 0,
  padding: '48px 24px',
  boxSizing: 'border-box',
  backgroundColor: cssColor(PAGE_BACKGROUND),
  fontFamily: SANS_STACK,
  display: 'flex',
  justifyContent: 'center',
} as const;

export function ConnectionNotice({ reason }: { reason: NoticeReason }) {
  const lang = storedLanguage();
  const text = textIn(NOTICE_TEXTS[reason], lang === 'en');
  return (
    <div role="alert" data-reason={reason} lang={lang} style={pageStyle}>
      <div style={{ maxWidth: 520 }}>
        <p style={{ color: cssColor(VALUE_TEXT), fontSize: 16, lineHeight: 1.5 }}>{text}</p>
      </div>
    </div>
  );
}
