// The texts of the notices the page shows instead of the app when it has no host to work with.
// They are read in the language the browser remembers (no session holds one then), through
// `textIn`, not in the display language.

import type { Entry } from './textTable';

export const NOTICE_TEXTS = {
  refused: [
    'TOLM Miner is already open in another window. Close this one and use that window.',
    'TOLM Miner 已在另一个窗口中打开。请关闭此窗口，使用那个窗口。',
  ],
  closed: [
    'The connection to TOLM Miner was closed. Start TOLM Miner again to continue.',
    '与 TOLM Miner 的连接已断开。请重新启动 TOLM Miner 后继续。',
  ],
  unreachable: [
    'TOLM Miner is not running or cannot be reached. Start it and open the address it shows.',
    '无法连接 TOLM Miner，它可能没有运行。请启动它，并打开它显示的地址。',
  ],
  noToken: [
    'Open this page through the address that TOLM Miner shows when it starts.',
    '请通过 TOLM Miner 启动时显示的地址打开此页面。',
  ],
  incompatible: [
    'This page does not match the running TOLM Miner. Start TOLM Miner again.',
    '此页面与正在运行的 TOLM Miner 版本不一致。请重新启动 TOLM Miner。',
  ],
} as const satisfies Record<string, Entry>;

export type NoticeReason = keyof typeof NOTICE_TEXTS;
