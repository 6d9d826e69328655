// The display language of the first frames. The host that serves the page knows the stored
// language and writes it on the document (`<html data-lang="en">`), which also picks the
// pre-rendered first screen in that language before any script runs; the page starts in it, so
// the screen it draws over the pre-rendered one is the same. Without it the page starts in
// Chinese.

import { createContext } from 'react';

export const StartLanguageContext = createContext(false);

/** True when the document says the stored language is English. */
export function storedEnglishOf(document: Pick<Document, 'documentElement'>): boolean {
  return document.documentElement.dataset.lang === 'en';
}
