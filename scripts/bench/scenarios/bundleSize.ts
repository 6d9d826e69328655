// The page's JavaScript and CSS as a browser downloads them gzip-compressed. The first screen is
// what index.html loads (its scripts, stylesheets and module preloads); the chunks that views
// load on demand are counted apart.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PAGE_DIR } from '../paths';
import type { Figure } from '../report';

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The page's own files that index.html names in a src or href. */
function firstScreenFiles(): Set<string> {
  const html = readFileSync(join(PAGE_DIR, 'index.html'), 'utf8');
  const named = [...html.matchAll(/\b(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return new Set(named);
}

export function measureBundle(): Figure[] {
  const first = firstScreenFiles();
  const assets = files(PAGE_DIR).filter((file) => /\.(js|css)$/.test(file));
  const sums = { first: { raw: 0, gzip: 0, count: 0 }, later: { raw: 0, gzip: 0, count: 0 } };
  for (const file of assets) {
    const bytes = readFileSync(file);
    const sum = first.has(relative(PAGE_DIR, file)) ? sums.first : sums.later;
    sum.raw += bytes.length;
    sum.gzip += gzipSync(bytes, { level: 9 }).length;
    sum.count++;
  }
  const kib = (n: number) => (n / 1024).toFixed(0);
  return [
    {
      key: 'bundle_gzip_kb',
      value: sums.first.gzip / 1024,
      unit: 'KiB',
      digits: 1,
      target: { op: '<', limit: 200 },
      note: `first screen: ${sums.first.count} file(s), ${kib(sums.first.raw)} KiB before gzip -9`,
    },
    {
      key: 'bundle_on_demand_gzip_kb',
      value: sums.later.gzip / 1024,
      unit: 'KiB',
      digits: 1,
      note: `${sums.later.count} chunk(s) that views load when first opened, ${kib(sums.later.raw)} KiB before gzip -9`,
    },
  ];
}
