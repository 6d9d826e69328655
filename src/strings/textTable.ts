// The one way the app's bilingual texts are kept: tables of entries, each an English and a
// Chinese text, whose members are read afresh at every use in the display language of that
// moment. The string table `S`, the features' texts `T` and the notices' texts are such tables.

import type { Disposable } from '../platform/ports';

export type Entry = readonly [english: string, chinese: string];

export type TextTable<K extends string> = { readonly [P in K]: string };

/** Where the tables read the display language; Chinese until a screen hands them its own. */
let languageSource: () => boolean = () => false;

/** The display language: true English, false Chinese (the start value). */
export function displayEnglish(): boolean {
  return languageSource();
}

/**
 * Makes every table follow `source`, the language of the one state that holds it. Disposing of
 * the answer returns the tables to Chinese, unless another source has followed since.
 */
export function followLanguage(source: () => boolean): Disposable {
  languageSource = source;
  return {
    dispose: () => {
      if (languageSource === source) languageSource = () => false;
    },
  };
}

/** The text of `entry` in the given language. */
export function textIn(entry: Entry, english: boolean): string {
  return english ? entry[0] : entry[1];
}

/**
 * A table whose every member is the text of its entry in the display language, read afresh at
 * each use. `own` adds members of the table's own (copied with their getters, not enumerable),
 * so that the table's keys are its texts alone.
 */
export function textTable<K extends string, Own extends object = Record<never, never>>(
  entries: Readonly<Record<K, Entry>>,
  own?: Own,
): TextTable<K> & Own {
  const table = {} as TextTable<K> & Own;
  if (own !== undefined) {
    const members = Object.getOwnPropertyDescriptors(own);
    for (const member of Object.values(members)) member.enumerable = false;
    Object.defineProperties(table, members);
  }
  for (const key of Object.keys(entries) as K[]) {
    const entry = entries[key];
    Object.defineProperty(table, key, {
      enumerable: true,
      get: () => textIn(entry, languageSource()),
    });
  }
  return Object.freeze(table);
}
