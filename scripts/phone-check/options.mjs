// The command line of `npm run phone-check`.

import { parseArgs } from 'node:util';

export const USAGE =
  'usage: npm run phone-check [-- --serial SERIAL] [--apk PATH] [--screen-off-seconds N] [--restart-wait-seconds N]';

/**
 * The options, or `{ error }` with one line saying what is wrong. Without --apk the check builds
 * a debuggable APK with the demo miner.
 */
export function phoneCheckOptions(argv) {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        serial: { type: 'string' },
        apk: { type: 'string' },
        'screen-off-seconds': { type: 'string', default: '60' },
        'restart-wait-seconds': { type: 'string', default: '20' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  if (values.help) return { help: true };
  const seconds = (name) => {
    const text = values[name];
    return /^\d{1,5}$/.test(text) && Number(text) > 0 ? Number(text) : null;
  };
  const screenOff = seconds('screen-off-seconds');
  if (screenOff === null)
    return {
      error: `--screen-off-seconds takes a whole number of seconds above 0, not "${values['screen-off-seconds']}"`,
    };
  // The watchdog's first wait is 10 s and its second 30 s: the check reads which one its note
  // counts down, which tells them apart only between 12 s and 25 s after the first exit.
  const restartWait = seconds('restart-wait-seconds');
  if (restartWait === null || restartWait < 12 || restartWait > 25)
    return {
      error: `--restart-wait-seconds takes a whole number of seconds from 12 to 25, not "${values['restart-wait-seconds']}"`,
    };
  if (values.serial !== undefined && !/^[\w.:-]+$/.test(values.serial))
    return { error: `--serial "${values.serial}" is not a device serial` };
  return {
    serial: values.serial ?? null,
    apk: values.apk ?? null,
    screenOffMs: screenOff * 1000,
    restartWaitMs: restartWait * 1000,
  };
}
