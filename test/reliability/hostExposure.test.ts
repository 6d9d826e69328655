// What the host shows of itself beyond its own window: it is reachable on 127.0.0.1 alone, and
// its token appears nowhere but in the address it prints.

import { request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient, UpgradeRefused } from '../host/bridgeClient';
import { bundleHost, tokenOf, type HostBundle } from '../host/hostCli';
import { type AppStack, startAppStack } from './appStack';

let bundle: HostBundle;
let stack: AppStack;

beforeAll(async () => {
  bundle = await bundleHost();
  stack = await startAppStack(bundle.file, {
    script: { steps: [{ out: 'accepted: 1/1 (100.00%), 1.00 khash/s' }], end: { exit: 5 } },
  });
});
afterAll(async () => {
  await stack.dispose();
  await bundle.remove();
});

/** Whether anything accepts a TCP connection at host:port. */
function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 3000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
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
    expect(await answers('127.0.0.1', Number(stack.url.port))).toBe(true);
  });

  // 127.0.0.2 is this machine too on Linux, but not the address the host is bound to.
  it.each(['127.0.0.2'])('does not answer on the loopback address %s', async (address) => {
    expect(await answers(address, Number(stack.url.port))).toBe(false);
  });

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
    expect(
      await get(`/?token=${token}`, {
        Host: `127.0.0.1:${port}`,
        Origin: `http://attacker.example`,
      }),
    ).toBe(403);
    for (const options of [
      { origin: 'http://attacker.example' },
      { hostHeader: `evil.example:${port}` },
      { path: `/bridge/${token}` },
    ]) {
      await expect(BridgeClient.connect(port, token, options)).rejects.toBeInstanceOf(
        UpgradeRefused,
      );
    }
    await expect(BridgeClient.connect(port, `${token}x`)).rejects.toBeInstanceOf(UpgradeRefused);

    // A served window that mines, sees the exit, and is closed by a malformed message.
    const window = await stack.openWindow();
    await window.start();
    await window.screen.until(() => !window.state.running, 'the exit');
    window.socket.send('{"t":');
    await window.ports.closed;

    const printed = stack.host
      .stdout()
      .split('\n')
      .filter((line) => line.includes(token));
    expect(printed).toEqual([`TOLM Miner: ${stack.url.href}`]);
    expect(stack.host.stderr()).toContain('refused window');
    expect(stack.host.stderr()).not.toContain(token);
    const pageText = [...window.state.logs, window.state.errorText ?? ''].join('\n');
    expect(pageText).toContain('accepted: 1/1');
    expect(pageText).not.toContain(token);
  });
});
