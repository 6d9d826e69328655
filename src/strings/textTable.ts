// A bilingual table of texts whose entries are read afresh at every use, in the language the
// string table `S` speaks at that moment.

import { S } from './strings';

export type Entry = readonly [english: string, chinese: string];

export type TextTable<K extends string> = { readonly [P in K]: string };

export function textTable<K extends string>(entries: Readonly<Record<K, Entry>>): TextTable<K> {
  const table = {} as Record<K, string>;
  for (const key of Object.keys(entries) as K[]) {
    Object.defineProperty(table, key, {
      enumerable: true,
      get: () => entries[key][S.en ? 0 : 1],
    });
  }
  return table;
}
