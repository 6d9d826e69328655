// The string table: every text of the screen that changes with the language. Each entry is read
// afresh at every use, so a redraw after a switch shows the other language, while a text made
// earlier and stored (the error line) keeps the language of its moment.

import type { Disposable } from '../platform/ports';

type Entry = readonly [english: string, chinese: string];

const TEXTS = {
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

export type StringKey = keyof typeof TEXTS;

/** Where the table reads the display language; Chinese until a screen hands it its own. */
let languageSource: () => boolean = () => false;

const pick = (key: StringKey): string => TEXTS[key][languageSource() ? 0 : 1];

// The table is a namespace of read-only texts, never instantiated.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export abstract class S {
  /** The display language: true English, false Chinese (the start value). */
  static get en(): boolean {
    return languageSource();
  }

  /**
   * Makes the table follow `source`, the language of the one state that holds it. Disposing of
   * the answer returns the table to Chinese, unless another source has followed since.
   */
  static followLanguage(source: () => boolean): Disposable {
    languageSource = source;
    return {
      dispose: () => {
        if (languageSource === source) languageSource = () => false;
      },
    };
  }

  static get title(): string {
    return pick('title');
  }
  static get language(): string {
    return pick('language');
  }
  static get hashrate(): string {
    return pick('hashrate');
  }
  static get shares(): string {
    return pick('shares');
  }
  static get status(): string {
    return pick('status');
  }
  static get running(): string {
    return pick('running');
  }
  static get stopped(): string {
    return pick('stopped');
  }
  static get uptime(): string {
    return pick('uptime');
  }
  static get wallet(): string {
    return pick('wallet');
  }
  static get walletHint(): string {
    return pick('walletHint');
  }
  static get pool(): string {
    return pick('pool');
  }
  static get poolHint(): string {
    return pick('poolHint');
  }
  static get threads(): string {
    return pick('threads');
  }
  static get start(): string {
    return pick('start');
  }
  static get stop(): string {
    return pick('stop');
  }
  static get batteryHint(): string {
    return pick('batteryHint');
  }
  static get logs(): string {
    return pick('logs');
  }
  static get clear(): string {
    return pick('clear');
  }
  static get noLogs(): string {
    return pick('noLogs');
  }
  static get walletRequired(): string {
    return pick('walletRequired');
  }
  static get walletConfidential(): string {
    return pick('walletConfidential');
  }
  static get poolInvalid(): string {
    return pick('poolInvalid');
  }
  static get startFailed(): string {
    return pick('startFailed');
  }
  static get exited(): string {
    return pick('exited');
  }
}
