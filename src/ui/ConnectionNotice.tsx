// What the page shows instead of the app when it has no host to work with. Plain text in the
// language the app last showed in this browser (the settings cannot be read without the host),
// Chinese by default.

import { cssColor, PAGE_BACKGROUND, VALUE_TEXT } from './common/colors';
import { SANS_STACK } from './fonts';
import { storedLanguage } from './common/storedLanguage';

export type NoticeReason = 'noToken' | 'refused' | 'incompatible' | 'unreachable' | 'closed';

const TEXTS: Record<NoticeReason, { en: string; zh: string }> = {
  refused: {
    en: 'TOLM Miner is already open in another window. Close this one and use that window.',
    zh: 'TOLM Miner 已在另一个窗口中打开。请关闭此窗口，使用那个窗口。',
  },
  closed: {
    en: 'The connection to TOLM Miner was closed. Start TOLM Miner again to continue.',
    zh: '与 TOLM Miner 的连接已断开。请重新启动 TOLM Miner 后继续。',
  },
  unreachable: {
    en: 'TOLM Miner is not running or cannot be reached. Start it and open the address it shows.',
    zh: '无法连接 TOLM Miner，它可能没有运行。请启动它，并打开它显示的地址。',
  },
  noToken: {
    en: 'Open this page through the address that TOLM Miner shows when it starts.',
    zh: '请通过 TOLM Miner 启动时显示的地址打开此页面。',
  },
  incompatible: {
    en: 'This page does not match the running TOLM Miner. Start TOLM Miner again.',
    zh: '此页面与正在运行的 TOLM Miner 版本不一致。请重新启动 TOLM Miner。',
  },
};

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
  const text = lang === 'en' ? TEXTS[reason].en : TEXTS[reason].zh;
  return (
    <div role="alert" data-reason={reason} lang={lang} style={pageStyle}>
      <div style={{ maxWidth: 520 }}>
        <p style={{ color: cssColor(VALUE_TEXT), fontSize: 16, lineHeight: 1.5 }}>{text}</p>
      </div>
    </div>
  );
}
