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
];

/** The checklist as lines of the report. */
export function byHandLines() {
  return [
    'by hand (only a person with the phone can confirm these):',
    ...BY_HAND.map((item, index) => `  ${String.fromCharCode(97 + index)}. ${item}`),
  ];
}
