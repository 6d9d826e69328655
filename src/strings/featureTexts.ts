// The texts of the features beyond the miner screen's own, in both languages. `S` keeps only
// the screen's own entries; everything added to the app reads from here.

import { textTable } from './textTable';

/**
 * Holds pairs of texts, English first and Chinese second, for the features added around the miner
 * screen. Names in braces such as {n}, {code} and {delay} are placeholders for `fillText`, which
 * leaves a name it has no value for in the text, so a placeholder renamed here but not at its
 * caller would show up raw on screen. Both languages of an entry need the same names, though their
 * place in the sentence may differ. Waiting times and limits, such as the watchdog's 10 s, 30 s, 1
 * min and 5 min, are plain words here and do not follow a change in behaviour.
 */
export const T = textTable({
  // ---- History, watchdog, alerts, log tools, keep awake, accessibility ----
  moreViews: ['More', '更多'],
  secondsN: ['{n} s', '{n} 秒'],
  minutesN: ['{n} min', '{n} 分钟'],
  historyTitle: ['Hashrate history', '算力历史'],
  historyOpen: ['Opens the hashrate history', '打开算力历史'],
  historyChart: ['Total hashrate over this run', '本次运行的总算力'],
  historyAverage10s: ['10 s average', '10 秒平均'],
  historyAverage60s: ['60 s average', '60 秒平均'],
  historyAverage15m: ['15 min average', '15 分钟平均'],
  historyHighest: ['Highest', '最高'],
  historyThread: ['Thread', '线程'],
  historyLatest: ['Latest', '最新'],
  historyNoSamples: ['No samples yet: start mining', '还没有数据：请先开始挖矿'],
  historyNoThreads: ['No thread has reported yet', '还没有线程报告算力'],
  historyElapsed: ['Time since start', '开始后的时间'],
  watchdogTitle: ['Watchdog', '看门狗'],
  watchdogEnabled: ['Start the miner again when it ends by itself', '矿机自行退出时自动重新启动'],
  watchdogExplain: [
    'Waits 10 s, 30 s, 1 min, then 5 min before each new start; gives up after 5 runs in a row shorter than 60 s.',
    '每次重启前依次等待 10 秒、30 秒、1 分钟，之后每次 5 分钟；连续 5 次运行不足 60 秒则放弃。',
  ],
  watchdogWaiting: ['Starting again in {delay}', '{delay}后重新启动'],
  watchdogLogWaiting: [
    'Watchdog: the miner ended by itself (code {code}), starting it again in {delay}',
    '看门狗：矿机自行退出（code {code}），{delay}后重新启动',
  ],
  watchdogLogRestarting: ['Watchdog: starting the miner again', '看门狗：正在重新启动矿机'],
  watchdogGaveUp: [
    'Watchdog: gave up after 5 runs in a row shorter than 60 s',
    '看门狗：连续 5 次运行不足 60 秒，已放弃重启',
  ],
  alertsTitle: ['Alerts', '提醒'],
  alertsEnabled: ['Notify me when mining stops or stalls', '挖矿停止或停滞时通知我'],
  alertsBlocked: ['Notifications are blocked for this page', '此页面的通知已被阻止'],
  alertsUnsupported: ['This device cannot show notifications', '此设备无法显示通知'],
  alertExitedTitle: ['The miner stopped by itself', '矿机已自行停止'],
  alertExitedBody: ['Exit code {code}', '退出码 {code}'],
  alertGaveUpTitle: ['The watchdog gave up', '看门狗已放弃重启'],
  alertStalledTitle: ['Hashrate at 0 for 5 minutes', '算力已连续 5 分钟为 0'],
  alertStalledBody: ['The miner runs but reports no hashrate.', '矿机仍在运行，但没有算力。'],
  logCopy: ['Copy log', '复制日志'],
  logCopied: ['Log copied', '日志已复制'],
  logCopyFailed: ['Could not copy the log', '无法复制日志'],
  logSave: ['Save log', '保存日志'],
  logDropped: ['{n} older lines dropped', '已丢弃 {n} 行旧日志'],
  awakeTitle: ['Keep the screen on', '屏幕常亮'],
  awakeEnabled: ['Keep the screen on while mining', '挖矿时保持屏幕常亮'],
  awakeHeld: ['The screen stays on while mining', '挖矿期间屏幕保持常亮'],
  awakeUnsupported: ['This browser cannot keep the screen on', '此浏览器无法保持屏幕常亮'],
  awakeRefused: ['The device refused to keep the screen on', '设备拒绝保持屏幕常亮'],
  // ---- Battery and heat guard, pool profiles, backup pool, summary ----
});
