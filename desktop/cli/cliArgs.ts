// The desktop host's command line.

import { parseArgs } from 'node:util';

export interface CliOptions {
  port: number;
  nativeDir: string | null;
  pageDir: string | null;
  /**
   * Inverted from --no-open, so it is true unless that flag is given.
   */
  open: boolean;
  help: boolean;
  /** The port of the read-only summary for monitoring tools; null (the default) serves none. */
  apiPort: number | null;
}

export const USAGE = `Usage: tolm-miner [--port N] [--native-dir DIR] [--page-dir DIR] [--no-open]
                  [--api-port N]

  --port N          port on 127.0.0.1 (default 0: a free port)
  --native-dir DIR  the directory that holds libminerdtolm.so (default: none; the miner is
                    then looked up on PATH)
  --page-dir DIR    the built page (default: build/page beside this program)
  --no-open         only print the address; do not open a browser window
  --api-port N      serve a read-only summary for monitoring tools at
                    http://127.0.0.1:N/2/summary (default: off); it prints the
                    token to send as "Authorization: Bearer TOKEN", kept the same
                    in tolm_miner/monitoring-token beside the settings (delete
                    that file to make a new one)`;

/** Parses the arguments; throws an Error with a message for the user when they are wrong. */
export function parseCliArgs(argv: readonly string[]): CliOptions {
  let values;
  try {
    // In strict mode an unknown option, a missing value or a value given to a flag throws, and so
    // does a positional argument.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        'native-dir': { type: 'string' },
        'page-dir': { type: 'string' },
        'no-open': { type: 'boolean' },
        'api-port': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    // Only the first line of the parser's message is shown; the whole error stays available as the
    // cause.
    throw new Error((error as Error).message.split('\n')[0], { cause: error });
  }
  const portText = values.port ?? '0';
  // Digits only, because Number alone would read "" as 0 and "0x50" as 80; 70000 passes here and
  // fails the range check.
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : NaN;
  // A negated range, since comparisons with NaN are false: text that failed the pattern is refused
  // here too.
  if (!(port >= 0 && port <= 65535))
    throw new Error(`--port wants a number from 0 to 65535, not ${portText}`);
  const apiPortText = values['api-port'];
  // Null means not given and NaN means malformed, so the check below can let the first pass and
  // refuse the second.
  const apiPort =
    apiPortText === undefined ? null : /^[0-9]{1,5}$/.test(apiPortText) ? Number(apiPortText) : NaN;
  // Unlike --port, 0 is refused.
  if (apiPort !== null && !(apiPort >= 1 && apiPort <= 65535)) {
    throw new Error(`--api-port wants a number from 1 to 65535, not ${apiPortText}`);
  }
  for (const name of ['native-dir', 'page-dir'] as const) {
    // "--page-dir=" parses to an empty string, which ?? below would keep instead of turning into
    // null.
    if (values[name] === '') throw new Error(`--${name} wants a directory`);
  }
  // Reached only when every check has passed, so --help beside a bad port still throws.
  return {
    port,
    nativeDir: values['native-dir'] ?? null,
    pageDir: values['page-dir'] ?? null,
    open: !values['no-open'],
    help: values.help ?? false,
    apiPort,
  };
}
