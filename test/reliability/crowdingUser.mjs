// Another user's crowd, for the tests that play one (run as a process of that user):
//   hold PORT COUNT        keeps COUNT connections to PORT open, opening a new one for each that
//                          is closed; prints "ready" once it has tried them all
//   starve PORT COUNT PAGE_PORT TOKEN
//                          holds up to COUNT connections to PORT, then 30 times frees one of
//                          them and at once asks PAGE_PORT for the bridge with TOKEN; prints the
//                          statuses it got and what it still holds once the host closed them
//                          all (or after 15 s), as JSON
//   table ROWS             fills the socket table with ROWS rows: connections to listeners of its
//                          own, both ends held (a descriptor each: Node raised its soft limit to
//                          the hard one); prints "ready" and holds them until killed
//   burst PORT INFLIGHT PAUSE_MS
//                          keeps INFLIGHT connections to PORT, opening a new one about PAUSE_MS
//                          (half to one and a half times) after each that the host ends, at once
//                          for 0; prints "bursting" once twice
//                          INFLIGHT have ended, then every second the attempts ended so far,
//                          until killed
// On SIGTERM the table and the burst reset their connections before they exit: a closed socket
// would otherwise stay in the machine's table (TIME_WAIT) for a minute after them.
import net from 'node:net';
import http from 'node:http';

const [mode, port, count, pagePort, token] = process.argv.slice(1);
const pauseMs = Number(pagePort ?? 0);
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

/** A listener of this process's own on 127.0.0.1 that keeps every connection it gets. */
function listener(keep) {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => keep.push(socket));
    server.listen(0, '127.0.0.1', () => resolve(server.address().port));
  });
}

/** Connects to `port` and resolves with the socket once connected (null when it failed). */
function connected(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

/** Resets every socket of `sockets` and exits, on SIGTERM. */
function resetOnTerm(sockets) {
  process.once('SIGTERM', () => {
    for (const socket of sockets) if (!socket.destroyed) socket.resetAndDestroy();
    process.exit(0);
  });
}

async function table(rows) {
  const keep = [];
  resetOnTerm(keep);
  // Spread over a few listeners, so the connections do not run out of source ports.
  const ports = await Promise.all([1, 2, 3, 4].map(() => listener(keep)));
  const connections = Math.ceil((rows - ports.length) / 2);
  for (let made = 0; made < connections;) {
    const step = Math.min(500, connections - made);
    const sockets = await Promise.all(
      Array.from({ length: step }, (_, i) => connected(ports[(made + i) % ports.length])),
    );
    if (sockets.includes(null)) throw new Error(`connection ${made} failed`);
    keep.push(...sockets);
    made += step;
  }
  // Both ends of each connection are rows, and the listeners too.
  for (;;) {
    if (keep.length >= 2 * connections) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  console.log('ready');
}

function burst(inflight, pause) {
  let ended = 0;
  let told = false;
  const under = new Set();
  resetOnTerm(under);
  const attempt = () => {
    const socket = net.connect(Number(port), '127.0.0.1');
    under.add(socket);
    socket.on('error', () => {});
    socket.resume();
    socket.once('close', () => {
      under.delete(socket);
      ended++;
      if (!told && ended >= 2 * inflight) {
        told = true;
        console.log('bursting');
      }
      if (pause > 0) setTimeout(attempt, pause * (0.5 + Math.random()));
      else attempt();
    });
  };
  for (let i = 0; i < inflight; i++) attempt();
  setInterval(() => console.log(`ended ${ended}`), 1000);
}

async function main() {
  if (mode === 'table') return table(Number(port));
  if (mode === 'burst') return burst(Number(count), pauseMs);
  resetOnTerm(held);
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
  // behind on a busy machine: each close is waited for, up to a bound that fails the test.
  const deadline = Date.now() + 15_000;
  while (held.size > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  console.log(JSON.stringify({ held: held.size, statuses }));
  process.exit(0);
}

void main();
