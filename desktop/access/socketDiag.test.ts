/*
 * Checks the kernel's look-up of client sockets on real loopback connections, and the handling of
 * a failing helper with shell scripts put in its place. One server on a port chosen by the system
 * serves the whole run; the tests connect clients to it, turn their ports into questions and look
 * at the answers by key. The look-up tests are skipped where no Python is found, while the parsing
 * and failure tests run without it.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { procClientSockets } from './peerUser';
import { findPython, parseAnswer, SocketDiag, type Question } from './socketDiag';

/**
 * Awaited at the top level because `skipIf` needs the value while the tests are collected, before
 * a `beforeAll` hook has run.
 */
const python = await findPython();
const ownUid = process.getuid?.() ?? 0;
/**
 * Starting a child under another uid takes root's rights, so the test that does it depends on
 * this.
 */
const asRoot = ownUid === 0;

let server: Server;
let port: number;
/** Both ends of every connection made, for the clean-up. */
const sockets: Socket[] = [];

beforeAll(async () => {
  server = createServer((socket) => {
    // An 'error' event without a listener would be thrown, and a client that resets its connection
    // can cause one here.
    socket.on('error', () => {});
    sockets.push(socket);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // `server.close` calls back only when its connections have ended, so the sockets must be
  // destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise((done) => server.close(done));
});

/** A client connected to the server (`host` names its own family), and its source port. */
function client(host = '127.0.0.1'): Promise<{ socket: Socket; port: number }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    sockets.push(socket);
    socket.once('connect', () => resolve({ socket, port: socket.localPort ?? 0 }));
    socket.once('error', reject);
  });
}

/**
 * The key has the form `procClientSockets` builds, so that one key finds the same socket in the
 * answers and in the tables.
 */
const question = (clientPort: number, serverPort = port, address = '127.0.0.1'): Question => ({
  key: `${address}:${clientPort} 127.0.0.1:${serverPort}`,
  client: { address, port: clientPort },
  server: { address: '127.0.0.1', port: serverPort },
});

/** The client's socket as /proc/net/tcp and tcp6 list it: what the kernel's answer must match. */
async function inTables(key: string) {
  const servers = [{ address: '127.0.0.1', port }];
  // A client connected over IPv4 is listed in tcp, one connected to an IPv4-mapped address in
  // tcp6, so both are searched.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const found = procClientSockets(await readFile(table), servers).get(key);
    if (found !== undefined) return found;
  }
  return null;
}

describe('an answer line of the look-up helper', () => {
  it.each([
    [['1000', '4242'], { uid: 1000, inode: '4242' }],
    [['0', '17'], { uid: 0, inode: '17' }],
    [['-'], null],
    [['?'], 'unknown'],
    [['1000', '0'], 'unknown'],
    [['1000'], 'unknown'],
    [['x', '1'], 'unknown'],
    [[], 'unknown'],
  ])('%o reads as %o', (words, answer) => {
    // `words` is what remains of a line after its id: "3 1000 4242" leaves 1000 and 4242. An inode
    // of 0 is no socket with a file, so it does not pass as an owner.
    expect(parseAnswer(words)).toEqual(answer);
  });
});

describe.skipIf(python === null)("the kernel's look-up of a client's socket", () => {
  let diag: SocketDiag;
  beforeAll(() => {
    // The cast holds because this hook is skipped with its suite when `python` is null. The helper
    // itself starts with the first batch that has a valid question, and later tests share it.
    diag = new SocketDiag(python as string);
  });
  afterAll(() => diag.dispose());

  it('finds a live client of either family, with the owner and inode the tables show', async () => {
    const v4 = await client('127.0.0.1');
    const mapped = await client('::ffff:127.0.0.1');
    try {
      const questions = [question(v4.port), question(mapped.port)];
      const answers = await diag.ask(questions);
      for (const { key } of questions) {
        // Without this check the next one would also pass if both the kernel and the tables found
        // nothing, null equal to null.
        expect(answers.get(key)).toEqual({ uid: ownUid, inode: expect.stringMatching(/^\d+$/) });
        expect(answers.get(key)).toEqual(await inTables(key));
      }
    } finally {
      v4.socket.destroy();
      mapped.socket.destroy();
    }
  });

  it.each<[string, () => Promise<Question>]>([
    ['a port no client holds', async () => question(1)],
    [
      'a client that has closed',
      async () => {
        const gone = await client();
        const closed = new Promise((done) => gone.socket.once('close', done));
        // A reset ends the connection without the TIME_WAIT that an ordinary close may leave
        // behind.
        gone.socket.resetAndDestroy();
        await closed;
        return question(gone.port);
      },
    ],
    // The kernel's look-up falls back on a listener of the address; that is no client.
    ['a listener at the client’s address', async () => question(port, 1)],
    ['a client of another server', async () => question((await client()).port, port + 1)],
  ])('finds none for %s', async (_what, make) => {
    const asked = await make();
    // Null means the look-up worked and found no client; 'unknown' would be a look-up that failed,
    // and does not pass.
    expect((await diag.ask([asked])).get(asked.key)).toBeNull();
  });

  it('asks nothing for ends that are no IPv4 address and port', async () => {
    // Ports 0 and 70000 fall outside 1 to 65535, and the last two addresses are not dotted IPv4.
    // With no valid question left, `ask` resolves without starting or writing to a helper.
    const bad = [question(0), question(70000), question(80, port, '::1'), question(80, port, 'x')];
    const answers = await diag.ask(bad);
    expect(bad.map(({ key }) => answers.get(key))).toEqual([null, null, null, null]);
  });

  it.skipIf(!asRoot)('names another user as the owner of that user’s client', async () => {
    // The child prints its source port once connected, then keeps the connection open until
    // something arrives on its stdin, so the socket is still live when it is asked about.
    const script = `const s = require('node:net').connect(${port}, '127.0.0.1', () => {
  console.log(s.localPort); process.stdin.once('data', () => s.destroy()); });`;
    const other = spawn(process.execPath, ['-e', script], {
      stdio: ['pipe', 'pipe', 'inherit'],
      uid: 65534,
      gid: 65534,
    });
    const clientPort = await new Promise<number>((done) =>
      other.stdout.once('data', (chunk: Buffer) => done(Number(chunk.toString()))),
    );
    try {
      const asked = question(clientPort);
      expect((await diag.ask([asked])).get(asked.key)).toMatchObject({ uid: 65534 });
    } finally {
      other.stdin.end('\n');
      await new Promise((done) => other.once('exit', done));
    }
  });
});

describe('a look-up helper that fails', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'socket-diag-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** A program that stands in for Python and does `body` (a shell script). */
  async function standIn(name: string, body: string): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    // `spawn` can run the script only if it is executable. The arguments meant for Python reach it
    // too, and it ignores them.
    await chmod(path, 0o755);
    return path;
  }

  // A limit far past a start on a loaded machine where the program's own doing decides, and a
  // short one where the limit is what is tested.
  it.each<[string, () => Promise<string>, number, RegExp]>([
    ['is missing', async () => join(dir, 'missing'), 10_000, /ENOENT/],
    [
      'says something else first',
      () => standIn('chatty', 'echo hello; cat'),
      10_000,
      /did not start/,
    ],
    ['ends at once', () => standIn('quitter', 'exit 3'), 10_000, /ended \(3\)|did not start/],
    [
      'never answers',
      () => standIn('silent', 'echo ready; exec sleep 60'),
      300,
      /no answer in 300 ms/,
    ],
  ])(
    'rejects the batch when it %s, and starts anew for the next',
    async (_what, make, limitMs, error) => {
      const diag = new SocketDiag(await make(), limitMs);
      try {
        await expect(diag.ask([question(1)])).rejects.toThrow(error);
        // The second batch must fail for the same reason as the first. If the failure had left the
        // old batch in place, the error would be "a batch is under way" instead.
        await expect(diag.ask([question(1)])).rejects.toThrow(error);
      } finally {
        diag.dispose();
      }
    },
  );
});
