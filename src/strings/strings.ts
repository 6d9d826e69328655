// The string table: every text of the screen that changes with the language. Each entry is read
// afresh at every use, so a redraw after a switch shows the other language, while a text made
// earlier and stored (the error line) keeps the language of its moment.

import { displayEnglish, type Entry, followLanguage, textTable } from './textTable';

/** The screen's own texts, in the order the screen shows them, then the messages. */
export const SCREEN_TEXTS = {
  title: ['TOLM Mobile Miner', 'TOLM 手机挖矿'],
  language: ['Language', '语言'],
  hashrate: ['Hashrate', '实时算力'],
  shares: ['Shares', '股份'],
  status: ['Status', '状态'],
  running: ['Mining', '挖矿中'],
  stopped: ['Stopped', '已停止'],
  uptime: ['Uptime', '运行时长'],
  wallet: ['Wallet address', '钱包地址'],
  walletHint: ['Your tolm1… address, never tolmx1…', '你的 tolm1… 地址，不要用 tolmx1…'],
  pool: ['Pool address', '矿池地址'],
  poolHint: ['stratum+tcp://host:port', 'stratum+tcp://主机:端口'],
  threads: ['Threads', '线程数'],
  start: ['Start mining', '开始挖矿'],
  stop: ['Stop', '停止'],
  batteryHint: [
    'RandomX on a phone is slow (about 100–500 H/s) and drains the battery — keep it plugged in.',
    '手机上跑 RandomX 算力有限（约 100–500 H/s），会发热耗电，建议插电使用。',
  ],
  logs: ['Log', '运行日志'],
  clear: ['Clear', '清空'],
  noLogs: ['No log yet', '还没有日志'],
  walletRequired: ['Wallet address is required', '请先填写钱包地址'],
  walletConfidential: [
    'tolmx1 confidential addresses cannot mine, use tolm1',
    '不能用 tolmx1 机密地址挖矿，请填 tolm1',
  ],
  poolInvalid: [
    'Pool must look like stratum+tcp://host:port',
    '矿池地址格式不对，应为 stratum+tcp://主机:端口',
  ],
  startFailed: ['Failed to start', '启动失败'],
  exited: ['Miner process exited', '矿机进程已退出'],
} as const satisfies Record<string, Entry>;

/**
 * The string table: a member for each entry, read afresh at every use, and the display language
 * `S.en`; `S.followLanguage` names where that language is read.
 */
export const S = textTable(SCREEN_TEXTS, {
  /** The display language: true English, false Chinese (the start value). */
  get en(): boolean {
    return displayEnglish();
  },
  followLanguage,
});
