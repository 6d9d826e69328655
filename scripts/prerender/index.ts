// Renders the first screen in both languages and writes it into the built index.html.

import { readFileSync, writeFileSync } from 'node:fs';
import { CONTRACT } from '../../src/contract/contract';
import { renderFirstScreen } from './firstScreen';
import { firstScreenPage, SENTINEL_CPUS } from './firstScreenHtml';

export function prerender(pageDir: string): void {
  const file = `${pageDir}/${CONTRACT.firstScreen.page}`;
  const screens = {
    zh: renderFirstScreen(false, SENTINEL_CPUS),
    en: renderFirstScreen(true, SENTINEL_CPUS),
  };
  writeFileSync(file, firstScreenPage(readFileSync(file, 'utf8'), screens, CONTRACT.firstScreen));
}
