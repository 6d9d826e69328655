/*
 * Checks, with no server or disk, how a request path becomes file segments and how a file name
 * picks its content type.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeOf, pageSegments } from './staticFiles';

describe('page paths', () => {
  it.each([
    ['/', ['index.html']],
    ['/index.html', ['index.html']],
    ['/assets/index-abc.js', ['assets', 'index-abc.js']],
    ['/assets/%E4%B8%AD.woff2', ['assets', '中.woff2']],
    ['/a%20b.txt', ['a b.txt']],
    ['', null],
    ['index.html', null],
    ['/assets/', null],
    ['//index.html', null],
    ['/../x', null],
    ['/./x', null],
    ['/a/%2E%2E/x', null],
    ['/a%2F..%2F..%2Fx', null],
    ['/a%5Cb', null],
    ['/a%00b', null],
    ['/%zz', null],
    ['/.env', null],
    ['/.git/config', null],
    ['/assets/.hidden.js', null],
    ['/%2Eenv', null],
  ])('%s names %o', (path, segments) => {
    // The checks see decoded text: "%2E%2E" has become ".." and "a%2F.." holds a slash, so both
    // give null.
    expect(pageSegments(path)).toEqual(segments);
  });

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a/B.JS', 'text/javascript; charset=utf-8'],
    ['x.css', 'text/css; charset=utf-8'],
    ['x.woff2', 'font/woff2'],
    ['x.json', 'application/json; charset=utf-8'],
    ['x', 'application/octet-stream'],
    ['x.exe', 'application/octet-stream'],
  ])('%s is served as %s', (path, type) => {
    // The extension is lowercased first, so "B.JS" counts as ".js"; a missing or unlisted one
    // falls back to octet-stream.
    expect(contentTypeOf(path)).toBe(type);
  });
});
