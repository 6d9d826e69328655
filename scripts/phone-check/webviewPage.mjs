// Reaches the app's page through the WebView's DevTools socket: forwards a local port to the
// abstract socket webview_devtools_remote_<pid> of the app's process and connects playwright-core
// over the Chrome DevTools Protocol. Only a debuggable build opens that socket.

import { chromium } from 'playwright-core';
import { devtoolsSockets, parseForwardPort } from './deviceOutput.mjs';

/**
 * The page of the app, and `release()`, which removes the forward. The connection is never
 * closed through playwright: on a CDP connection that would ask the WebView's browser to close.
 */
export async function connectToAppPage(device, appPid) {
  const sockets = devtoolsSockets(device.shell('cat /proc/net/unix').stdout, appPid);
  const own = `webview_devtools_remote_${appPid}`;
  const socket = sockets.includes(own) ? own : sockets.find((name) => name.startsWith('webview_'));
  if (socket === undefined) {
    throw new Error(
      `no WebView DevTools socket for the app (pid ${appPid}) in /proc/net/unix: is the APK debuggable?`,
    );
  }
  const forward = device.adb(['forward', 'tcp:0', `localabstract:${socket}`]);
  const port = parseForwardPort(forward.stdout);
  if (!forward.ok || port === null)
    throw new Error(
      `adb forward to ${socket} failed: ${(forward.stderr || forward.stdout).trim()}`,
    );
  const release = () => device.adb(['forward', '--remove', `tcp:${port}`]);
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 30_000 });
    const pages = browser.contexts().flatMap((context) => context.pages());
    const page = pages.find((candidate) => candidate.url().startsWith('https://')) ?? pages[0];
    if (page === undefined) throw new Error(`the WebView behind ${socket} shows no page`);
    return { page, socket, port, release };
  } catch (error) {
    release();
    throw error;
  }
}
