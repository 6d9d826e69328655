// Serves the built page: regular files below the page directory only, "/" as index.html, no
// directory listings, no dotfiles, nothing reached through "..", encoded separators or symbolic
// links.

import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CONTRACT } from '../../src/contract/contract';
import { fillFirstScreen, type FirstScreenFacts } from './firstScreen';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The page's policy: its own scripts only, connections only to this host's bridge, no plugins,
 * forms or base changes, and no framing. Styles may be inline: the page's own index.html has a
 * <style> element, and the component library injects <style> elements and style attributes.
 */
export function contentSecurityPolicy(port: number): string {
  const bridge = ['127.0.0.1', 'localhost'].map((name) => `ws://${name}:${port}`).join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ${bridge}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers on every answer: the policy above, no sniffing, no framing by other sites, no use by
 * or opener link to other origins.
 */
export function securityHeaders(port: number): Readonly<Record<string, string>> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': contentSecurityPolicy(port),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  };
}

/**
 * The path segments below the page directory that a request path names, or null when it names
 * nothing that may be served. Segments are percent-decoded one by one, so an encoded "/" or "\"
 * cannot join them into a path that climbs out.
 */
export function pageSegments(pathname: string): string[] | null {
  if (!pathname.startsWith('/')) return null;
  const raw = pathname.slice(1).split('/');
  if (raw.length === 1 && raw[0] === '') return ['index.html'];
  const segments: string[] = [];
  for (const part of raw) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    // Dotfiles (".env", ".git") are never part of the built page.
    if (segment === '' || segment.startsWith('.')) return null;
    if (/[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

function answer(
  headers: Readonly<Record<string, string>>,
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
) {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...extra,
  });
  res.end(text);
}

/** index.html with the first screen's facts filled in. */
async function serveFirstScreen(
  path: string,
  facts: () => Promise<FirstScreenFacts>,
  headers: Readonly<Record<string, string>>,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let body: Buffer;
  try {
    body = Buffer.from(fillFirstScreen(await readFile(path, 'utf8'), await facts()));
  } catch {
    answer(headers, res, 404, 'not found');
    return;
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': contentTypeOf(path),
    'Content-Length': String(body.length),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Serves `pageDir`; `port` is the server's own, named in the policy's connect-src. With
 * `firstScreen`, the page's index.html goes out with its first screen's facts filled in.
 */
export function createStaticHandler(
  pageDir: string,
  port: () => number,
  firstScreen?: () => Promise<FirstScreenFacts>,
) {
  let pageRoot: Promise<string> | undefined;
  const root = () => (pageRoot ??= realpath(pageDir));

  async function locate(segments: string[]): Promise<{ path: string; size: number } | null> {
    let rootPath: string;
    try {
      rootPath = await root();
    } catch {
      pageRoot = undefined; // the page may be built later
      return null;
    }
    try {
      const real = await realpath(join(rootPath, ...segments));
      if (!real.startsWith(rootPath + sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : null;
    } catch {
      return null;
    }
  }

  return async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = securityHeaders(port());
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(headers, res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    // Only the origin form ("/path?query") names a file; the path is taken raw, undecoded.
    const target = req.url ?? '';
    if (!target.startsWith('/')) {
      answer(headers, res, 400, 'bad request');
      return;
    }
    const pathname = target.split(/[?#]/, 1)[0];
    const segments = pageSegments(pathname);
    const file = segments === null ? null : await locate(segments);
    if (file === null) {
      answer(headers, res, 404, 'not found');
      return;
    }
    if (firstScreen !== undefined && segments?.join('/') === CONTRACT.firstScreen.page) {
      await serveFirstScreen(file.path, firstScreen, headers, req, res);
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': contentTypeOf(file.path),
      'Content-Length': String(file.size),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    try {
      await pipeline(createReadStream(file.path), res);
    } catch {
      res.destroy();
    }
  };
}
