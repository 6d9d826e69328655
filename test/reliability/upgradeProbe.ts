// A process of its own that asks the host for the bridge, as a window would: for the tests that
// need the request to come from a given process (another user, a process under a given pid).

import { spawn, type ChildProcess } from 'node:child_process';

/**
 * A script that asks for the bridge with `query` and prints the status it got (101 when
 * served), for running as a process of its own, as another user if need be.
 */
export const UPGRADE_SCRIPT = `const http = require('node:http');
const [port, query] = process.argv.slice(1);
const req = http.request({ host: '127.0.0.1', port, path: '/bridge?' + query, headers: {
  Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', Origin: 'http://127.0.0.1:' + port } });
req.on('upgrade', (_res, socket) => { console.log(101); socket.destroy(); });
req.on('response', (res) => { console.log(res.statusCode); res.resume(); });
req.on('error', (error) => console.log(error.message));
req.end();`;

/** What `child` printed by the time it exited, trimmed. */
export function printedBy(child: ChildProcess): Promise<string> {
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once('exit', () => resolve(out.trim())));
}

/** The status the upgrade with `query` got, asked by a process of `uid` (this one's by default). */
export function upgradeStatus(port: number, query: string, uid?: number): Promise<string> {
  const ids = uid === undefined ? {} : { uid, gid: uid };
  const child = spawn(process.execPath, ['-e', UPGRADE_SCRIPT, String(port), query], {
    stdio: ['ignore', 'pipe', 'inherit'],
    ...ids,
  });
  return printedBy(child);
}
