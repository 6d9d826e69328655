// What the host shows of itself beyond its own window: it is reachable on 127.0.0.1 alone, its
// token appears nowhere but in the address it prints (not on the command line of the browser it
// opens), it serves no other user, and its HTTP side holds against a slow or crowding client.

import { spawn } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient, UpgradeRefused } from '../host/bridgeClient';
import { bundleHost, runHostCli, tokenOf, type HostBundle } from '../host/hostCli';
import { startHostFixture } from '../host/hostFixture';
import { readRecord, waitFor } from '../fixtures/waitFor';
import { type AppStack, startAppStack } from './appStack';
import { keptAliveGet, PATIENT_LIMITS, probeCap } from './capProbe';
import { UPGRADE_SCRIPT, upgradeStatus } from './upgradeProbe';

/**
 * Both are set in `beforeAll`, so tests read `stack.url` inside their own bodies; at collection
 * time, when the `describe` callbacks run, there is no stack yet. The browser and fixture tests
 * start hosts of their own, but the browser ones still keep their directories under `stack.root`.
 */
let bundle: HostBundle;
let stack: AppStack;

beforeAll(async () => {
  bundle = await bundleHost();
  stack = await startAppStack(bundle.file, {
    script: { steps: [{ out: 'accepted: 1/1 (100.00%), 1.00 khash/s' }], end: { exit: 5 } },
  });
});
afterAll(async () => {
  // The order matters: `dispose` ends the host process and waits for its exit, and only then is
  // the bundle it was started from removed.
  await stack.dispose();
  await bundle.remove();
});

/** Whether anything accepts a TCP connection at host:port. */
function answers(host: string, port: number): Promise<boolean> {
  // A refused connection and one that gets no answer within 3 seconds both resolve to false, never
  // to a rejection, so a test can compare the result directly.
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 3000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // Node's `timeout` event only reports that the socket was idle; without the destroy the
    // attempt would stay open after the answer was given.
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

/** This machine's IPv4 addresses other than 127.0.0.1. */
const otherAddresses = Object.values(networkInterfaces())
  .flat()
  .flatMap((address) =>
    address !== undefined && address.family === 'IPv4' && address.address !== '127.0.0.1'
      ? [address.address]
      : [],
  );

describe('the host on the network', () => {
  it('answers on 127.0.0.1', async () => {
    // The positive case gives the negative ones below their meaning: the port is being served, so
    // a false elsewhere comes from the address.
    expect(await answers('127.0.0.1', Number(stack.url.port))).toBe(true);
  });

  // 127.0.0.2 is this machine too on Linux, but not the address the host is bound to.
  it.each(['127.0.0.2'])('does not answer on the loopback address %s', async (address) => {
    expect(await answers(address, Number(stack.url.port))).toBe(false);
  });

  // The addresses are read when the module loads, because `it.each` needs them at collection. With
  // an empty list it would register no test at all, so a skipped one is registered to show the gap
  // in the report.
  if (otherAddresses.length === 0) {
    it.skip('does not answer on another IPv4 address (this machine has no IPv4 address besides loopback)', () => {});
  } else {
    it.each(otherAddresses)('does not answer on this machine’s address %s', async (address) => {
      expect(await answers(address, Number(stack.url.port))).toBe(false);
    });
  }
});

describe('the token', () => {
  /** Sends a plain request for `path` with `headers`; resolves with the status. */
  function get(path: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: Number(stack.url.port), path, headers },
        (res) => {
          // The body is not needed, but an unread response would keep its socket occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('appears only in the printed address: not in the host log, not in the page log', async () => {
    const token = tokenOf(stack.url);
    const port = Number(stack.url.port);
    // Refused requests that carry the token where a log line might repeat it.
    expect(await get(`/bridge?token=${token}`, { Host: `attacker.example:${port}` })).toBe(403);
    // Here the `Host` is right and only the `Origin` is foreign, so the 403 cannot come from the
    // host name as it may in the request before.
    expect(
      await get(`/?token=${token}`, {
        Host: `127.0.0.1:${port}`,
        Origin: `http://attacker.example`,
      }),
    ).toBe(403);
    // Each entry changes one thing about an upgrade that carries the real token: its origin, its
    // `Host` header, or its path, with the token moved into the path itself.
    for (const options of [
      { origin: 'http://attacker.example' },
      { hostHeader: `evil.example:${port}` },
      { path: `/bridge/${token}` },
    ]) {
      await expect(BridgeClient.connect(port, token, options)).rejects.toBeInstanceOf(
        UpgradeRefused,
      );
    }
    // A token one character too long must be refused as well, so matching only the beginning is
    // not enough.
    await expect(BridgeClient.connect(port, `${token}x`)).rejects.toBeInstanceOf(UpgradeRefused);

    // A served window that mines, sees the exit, and is closed by a malformed message.
    const window = await stack.openWindow();
    await window.start();
    // `until` tests its condition before waiting for a frame, so a miner that has already exited
    // by now is not missed.
    await window.screen.until(() => !window.state.running, 'the exit');
    // The text is JSON cut short, sent on the raw socket and so past the page's own carrier.
    // Waiting for `closed` afterwards means the output checked below covers the refusals, the run
    // and the forced close.
    window.socket.send('{"t":');
    await window.ports.closed;

    const printed = stack.host
      .stdout()
      .split('\n')
      .filter((line) => line.includes(token));
    // Comparing the whole filtered list proves two things at once: the address was printed exactly
    // once, and no other line of standard output contains the token.
    expect(printed).toEqual([`TOLM Miner: ${stack.url.href}`]);
    // This shows that the refusals did reach standard error; without it the next check would also
    // pass on an empty log. The `accepted: 1/1` check does the same for the page text.
    expect(stack.host.stderr()).toContain('refused window');
    expect(stack.host.stderr()).not.toContain(token);
    const pageText = [...window.state.logs, window.state.errorText ?? ''].join('\n');
    expect(pageText).toContain('accepted: 1/1');
    expect(pageText).not.toContain(token);
  });
});

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0, and
 * the tests that need root are skipped.
 */
const asRoot = process.getuid?.() === 0;

describe('another user of this machine', () => {
  it.skipIf(!asRoot)(
    'gets no bridge with the token, and cannot take the window slot (needs root to act as another user)',
    async () => {
      const query = `token=${tokenOf(stack.url)}`;
      const port = Number(stack.url.port);
      // Refused at the upgrade, or dropped before it when the connection check is first: a drop
      // that comes while the request is still being written fails the write, and one that
      // comes before the client has seen its connection made fails the connect.
      expect(await upgradeStatus(port, query, 65534)).toMatch(
        /^(403|socket hang up|(read|write) ECONNRESET|write EPIPE|connect ECONNRESET \S+)$/,
      );
      // The host's own user, with the same address, is served.
      expect(await upgradeStatus(port, query)).toBe('101');
      expect(stack.host.stderr()).toMatch(/another user's connection/);
    },
  );

  it.skipIf(!asRoot)(
    'has its plain connections dropped, so it cannot hold the connection slots',
    async () => {
      // A plain connection of another user waits for its close; the owner's own asks for the
      // page on it, to show that the host lets the owner's in.
      const script = `const [port, ask] = process.argv.slice(1);
const socket = require('node:net').connect(Number(port), '127.0.0.1');
let answered = false;
socket.on('error', () => {});
socket.on('data', () => { if (!answered) { answered = true; console.log('answered'); socket.destroy(); } });
if (ask === 'ask') socket.once('connect', () => socket.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n'));
socket.on('close', () => { if (!answered) console.log('closed'); });`;
      const run = (uid?: number) => {
        const child = spawn(
          process.execPath,
          ['-e', script, stack.url.port, uid === undefined ? 'ask' : 'plain'],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
            ...(uid === undefined ? {} : { uid, gid: uid }),
          },
        );
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        return new Promise<string>((resolve) => child.once('exit', () => resolve(out.trim())));
      };
      expect(await Promise.all([run(65534), run()])).toEqual(['closed', 'answered']);
    },
  );
});

describe('the browser window the host opens', () => {
  it('gets a single-use code, never the token, in its command line and environment', async () => {
    const dir = join(stack.root, 'browser');
    const bin = join(dir, 'bin');
    await mkdir(bin, { recursive: true });
    const record = join(dir, 'record.json');
    // A stand-in for Chromium: records what any user could read of it, then uses its code twice.
    await writeFile(
      join(dir, 'browser.mjs'),
      `import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
const app = new URL(process.argv.find((arg) => arg.startsWith('--app=')).slice(6));
const status = (query) =>
  execFileSync(process.execPath, ['-e', ${JSON.stringify(UPGRADE_SCRIPT)}, app.port, query]).toString().trim();
const code = new URLSearchParams(app.hash.slice(1)).get('code');
writeFileSync(${JSON.stringify(record)}, JSON.stringify({
  cmdline: readFileSync('/proc/self/cmdline', 'utf8'),
  environ: readFileSync('/proc/self/environ', 'utf8'),
  first: status('code=' + code),
  second: status('code=' + code),
}));
`,
    );
    await writeFile(
      join(bin, 'chromium'),
      `#!/bin/sh\nexec '${process.execPath}' '${join(dir, 'browser.mjs')}' "$@"\n`,
    );
    await chmod(join(bin, 'chromium'), 0o755);
    const host = runHostCli(bundle.file, [], {
      ...process.env,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      XDG_CACHE_HOME: join(dir, 'cache'),
    });
    try {
      const token = tokenOf(await host.url);
      const seen = (await waitFor(() => readRecord(record), 'the browser')) as {
        cmdline: string;
        environ: string;
        first: string;
        second: string;
      };
      expect(seen.cmdline).toMatch(/--app=http:\/\/127\.0\.0\.1:\d+\/#code=[A-Za-z0-9_-]{43}/);
      expect(seen.cmdline).not.toContain(token);
      expect(seen.environ).not.toContain(token);
      expect([seen.first, seen.second]).toEqual(['101', '403']);
    } finally {
      host.signal('SIGTERM');
      await host.exited;
    }
  });
});

describe("the browser window's code", () => {
  it('opens nothing for another program of the same user, which the window then still uses', async () => {
    const dir = join(stack.root, 'forwarded');
    const bin = join(dir, 'bin');
    await mkdir(bin, { recursive: true });
    const record = join(dir, 'record.json');
    const go = join(dir, 'go');
    // A stand-in for Chromium that shows its code, waits, and only then uses it.
    await writeFile(
      join(dir, 'browser.mjs'),
      `import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
const app = new URL(process.argv.find((arg) => arg.startsWith('--app=')).slice(6));
const code = new URLSearchParams(app.hash.slice(1)).get('code');
writeFileSync(${JSON.stringify(record)}, JSON.stringify({ port: app.port, code }));
const timer = setInterval(() => {
  if (!existsSync(${JSON.stringify(go)})) return;
  clearInterval(timer);
  const status = execFileSync(process.execPath, ['-e', ${JSON.stringify(UPGRADE_SCRIPT)}, app.port, 'code=' + code]);
  writeFileSync(${JSON.stringify(record)}, JSON.stringify({ port: app.port, code, own: status.toString().trim() }));
  setTimeout(() => {}, 60000);
}, 20);
`,
    );
    await writeFile(
      join(bin, 'chromium'),
      `#!/bin/sh\nexec '${process.execPath}' '${join(dir, 'browser.mjs')}' "$@"\n`,
    );
    await chmod(join(bin, 'chromium'), 0o755);
    const host = runHostCli(bundle.file, [], {
      ...process.env,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      XDG_CACHE_HOME: join(dir, 'cache'),
    });
    try {
      await host.url;
      const shown = (await waitFor(() => readRecord(record), 'the browser')) as {
        port: string;
        code: string;
      };
      // This test's process stands for a forwarder: the host's user, not the browser.
      expect(await upgradeStatus(Number(shown.port), `code=${shown.code}`)).toBe('403');
      await writeFile(go, '');
      const used = (await waitFor(
        () => readRecord<{ own?: string }>(record).then((shown) => shown?.own),
        'the browser to use its code',
      )) as string;
      expect(used).toBe('101');
      expect(host.stderr()).toContain('a code from outside the browser the host opened');
    } finally {
      host.signal('SIGTERM');
      await host.exited;
    }
  });
});

describe('the HTTP side', () => {
  it('sends the page a full content policy and isolates it from other windows', async () => {
    const port = Number(stack.url.port);
    const res = await fetch(new URL('/', stack.url));
    // A missing header becomes an empty policy, so the comparison below fails with a readable
    // difference rather than an exception here.
    const policy = res.headers.get('content-security-policy') ?? '';
    const directives = new Map(
      policy.split(';').map((d) => {
        // The first word is the directive's name and the rest its value: `script-src 'self'`
        // becomes the pair `script-src` and `'self'`.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    // `toMatchObject` lets the policy have further directives, but those listed must match
    // exactly; an extra source in `script-src` would fail.
    expect(Object.fromEntries(directives)).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self'",
      'connect-src': `'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': "'none'",
    });
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });

  it('refuses dotfiles in the page directory', async () => {
    const fixture = await startHostFixture();
    try {
      await writeFile(join(fixture.pageDir, '.env'), 'SECRET=1');
      await mkdir(join(fixture.pageDir, '.git'));
      await writeFile(join(fixture.pageDir, '.git', 'config'), '[core]');
      await writeFile(join(fixture.pageDir, 'assets', '.hidden.js'), 'x');
      // The first three files were really created above, so a 404 is not just a missing file.
      // `/%2Eenv` is `/.env` with its dot encoded, so a check on the raw path alone would let it
      // through.
      for (const path of ['/.env', '/.git/config', '/assets/.hidden.js', '/%2Eenv']) {
        const res = await fetch(`http://127.0.0.1:${fixture.host.port}${path}`);
        // Pairing the path with the status makes a failure name the path that was served.
        expect([path, res.status]).toEqual([path, 404]);
      }
    } finally {
      await fixture.dispose();
    }
  });

  /** Opens a raw connection; `closed` resolves when the server ends it. */
  function rawConnection(port: number): Promise<{ socket: Socket; closed: Promise<void> }> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      // Listening starts before the connection is made, so a server that closes at once is still
      // seen.
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      // This listener stays for the socket's whole life, so a later reset does not become an
      // uncaught error. The `reject` below matters only until the connection is made.
      socket.on('error', () => {});
      // Whatever the server answers is read and dropped, so its close is seen.
      socket.resume();
      socket.once('connect', () => resolve({ socket, closed }));
      socket.once('error', reject);
    });
  }

  it('ends a connection whose headers never finish', async () => {
    const fixture = await startHostFixture({ http: { headersTimeoutMs: 500 } });
    try {
      const { socket, closed } = await rawConnection(fixture.host.port);
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${fixture.host.port}\r\nX-Slow: 1`);
      // Past the half second this host allows, short of the 10 s of the host's own limit.
      const outcome = await Promise.race([
        closed.then(() => 'closed'),
        new Promise((done) => setTimeout(done, 8000, 'still open after 8 s')),
      ]);
      socket.destroy();
      expect(outcome).toBe('closed');
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    } finally {
      await fixture.dispose();
    }
  });

  it('takes no more connections than its cap', async () => {
    const fixture = await startHostFixture({ http: { ...PATIENT_LIMITS, maxConnections: 4 } });
    try {
      const port = fixture.host.port;
      const outcomes = await probeCap(port, 8, keptAliveGet(port, '/'));
      // The four let in are answered and keep their slots; the rest are closed unread.
      expect(outcomes.filter((o) => o === 'answered')).toHaveLength(4);
      expect(outcomes.filter((o) => o === 'closed unanswered')).toHaveLength(4);
    } finally {
      await fixture.dispose();
    }
  });
});
