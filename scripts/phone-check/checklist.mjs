// What only a person with the phone can confirm, which `npm run phone-check` cannot drive: printed
// after its steps, and with --help.

export const BY_HAND = [
  'An hour with the screen off and the watchdog on, unplugged (adb over Wi-Fi: `adb tcpip ' +
    '5555`, unplug, `adb connect PHONE_IP:5555`): start mining with the watchdog on, press the ' +
    'power button, leave the phone still until `adb shell dumpsys deviceidle get deep` says ' +
    'IDLE (about an hour), then end the miner (`adb shell run-as org.tolm.miner pkill -f ' +
    'libminerdtolm.so`, this build is debuggable): within a minute `adb shell ps -A` shows a ' +
    "new libminerdtolm.so, and once the phone is woken the log shows the watchdog's start 10 s " +
    'after the exit, with the hashrate going on.',
  'Back on an Android 11 (API 30) phone, where the system itself would end the app: while ' +
    'mining press Back, wait a minute, open the app from the launcher: the same log, still ' +
    'mining; then the same once more, opening it from the notification instead.',
  'The bold-text switch (Settings, Display, Font size and style: Bold text; Android 12 on) and ' +
    'the grammatical gender (Settings, System, Languages: how you are addressed; Android 14 ' +
    'on), each changed while mining: the screen redraws, the log and the uptime go on, and no ' +
    'new start shows in the log.',
  'The notification while mining, on the shade and on the lock screen, in each language: ' +
    '"挖矿中 · 1.23 kH/s · 股份 7 ok / 1 rej" (or "Mining · … · Shares …") with the figures of ' +
    "the app's hashrate and shares cards, changing no more than once every 15 s, the screen on " +
    'and off (`adb shell dumpsys notification --noredact` shows its text), and a Stop action ' +
    '(停止 / Stop). Tap Stop on the lock screen: the app opens to the same screen as after its ' +
    'stop button, Stopped, "矿机进程已退出 (code -15)" under the start button, and the ' +
    'notification goes a few seconds later.',
  'Back with the hashrate history open (a press on the hashrate card): the history closes and ' +
    'the app stays; Back again sends the app to the background, still mining.',
  'A phone that ends the app in the background: while mining with the screen off, end the app ' +
    'as a battery manager does (`adb shell am force-stop org.tolm.miner`), then open it: the word ' +
    '"挖矿在应用处于后台时停止了" shows under the status, and its button opens the app\'s page of ' +
    'the system settings, whose Battery entry lets it run in the background.',
];

/** The checklist as lines of the report. */
export function byHandLines() {
  // The letters come from character codes: index 0 gives 97, "a", so the six items now print as a
  // to f. Inserting an item reletters those after it, and a 27th would get code 123, which is "{",
  // not a letter. Each item has to stay free of line breaks, because main.mjs prints the returned
  // array entry by entry, one call per line: with console.log after the usage text for --help, and
  // with report.note after the pass or fail count. A run that ends early, on a phone that is not
  // arm64-v8a or when the APK cannot be installed, returns before printing it.
  return [
    'by hand (only a person with the phone can confirm these):',
    ...BY_HAND.map((item, index) => `  ${String.fromCharCode(97 + index)}. ${item}`),
  ];
}
