// Views that change only with the display language, under a screen that redraws with every
// miner line: their children are drawn anew when the language changes and kept otherwise. Views
// that follow a model of their own still redraw themselves.

import { memo, type ReactNode } from 'react';

export const LanguageOnly = memo(
  function LanguageOnly({ children }: { lang: string; children: ReactNode }) {
    return children;
  },
  (before, after) => before.lang === after.lang,
);
