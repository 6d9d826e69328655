// The page's JavaScript and CSS as a browser downloads them gzip-compressed.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PAGE_DIR } from '../paths';
import type { Figure } from '../report';

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

export function measureBundle(): Figure[] {
  const assets = files(PAGE_DIR).filter((file) => /\.(js|css)$/.test(file));
  let raw = 0;
  let gzipped = 0;
  for (const file of assets) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return [
    {
      key: 'bundle_gzip_kb',
      value: gzipped / 1024,
      unit: 'KiB',
      digits: 1,
      target: { op: '<', limit: 200 },
      note: `${assets.length} file(s), ${(raw / 1024).toFixed(0)} KiB before gzip -9`,
    },
  ];
}
