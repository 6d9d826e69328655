// Another user's crowd, for the tests that play one (run as a process of that user):
//   hold PORT COUNT        keeps COUNT connections to PORT open, opening a new one for each that
//                          is closed; prints "ready" once it has tried them all
//   starve PORT COUNT PAGE_PORT TOKEN
//                          holds up to COUNT connections to PORT, then 30 times frees one of
//                          them and at once asks PAGE_PORT for the bridge with TOKEN; prints the
//                          statuses it got and what it still holds a few seconds later, as JSON
import net from 'node:net';
import http from 'node:http';

const [mode, port, count, pagePort, token] = process.argv.slice(1);
const held = new Set();

function open() {
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    socket.resume();
    socket.once('connect', () => {
      held.add(socket);
      resolve(true);
    });
    socket.once('close', () => {
      const was = held.delete(socket);
      resolve(false);
      if (was && mode === 'hold') setTimeout(open, 50);
    });
  });
}

function upgrade() {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port: Number(pagePort),
      path: `/bridge?token=${token}`,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        Origin: `http://127.0.0.1:${pagePort}`,
      },
    });
    req.setTimeout(3000, () => req.destroy(new Error('timeout')));
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve('101');
    });
    req.on('response', (res) => {
      res.resume();
      resolve(String(res.statusCode));
    });
    req.on('error', (error) => resolve(error.code ?? error.message));
    req.end();
  });
}

async function main() {
  const wanted = Number(count);
  for (let i = 0; i < wanted; i += 50) {
    await Promise.all(Array.from({ length: Math.min(50, wanted - i) }, open));
  }
  if (mode === 'hold') {
    console.log('ready');
    return;
  }
  const statuses = [];
  for (let i = 0; i < 30; i++) {
    const one = held.values().next().value;
    if (one !== undefined) {
      held.delete(one);
      one.destroy();
    }
    statuses.push(await upgrade());
  }
  // The host closes another user's connections once it has read their owner, which can lag
  // behind on a busy machine: give it a few seconds before counting what is still held.
  for (let waited = 0; held.size > 0 && waited < 5000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  console.log(JSON.stringify({ held: held.size, statuses }));
  process.exit(0);
}

void main();
