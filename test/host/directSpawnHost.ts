// A host that spawns its children directly, without a parent-death signal: what a host killed
// outright would leave behind without one. Takes --native-dir and --page-dir like the real one.

import { parseCliArgs } from '../../desktop/cli/cliArgs';
import { startHost } from '../../desktop/startHost';

const cli = parseCliArgs(process.argv.slice(2));
const host = await startHost({
  pageDir: cli.pageDir ?? '.',
  nativeDir: cli.nativeDir,
  version: '0',
  setpriv: null,
  log: (line) => process.stderr.write(`${line}\n`),
});
process.stdout.write(`TOLM Miner: ${host.url}\n`);
