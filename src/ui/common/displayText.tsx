// Texts of the string table that redraw by themselves when the display language changes. A
// control given such a text keeps the same props across a language switch, so it is not drawn
// anew; only the text inside it is.

import { createContext, type ReactElement, useContext } from 'react';

const DisplayLanguage = createContext('');

/** Everything below follows the display language `value`; its texts redraw when it changes. */
export const DisplayLanguageScope = DisplayLanguage.Provider;

/** The display language of the scope around the caller; it redraws when that changes. */
export function useDisplayLanguage(): string {
  return useContext(DisplayLanguage);
}

/** The text `of()` answers in the display language of the scope around it. */
function DisplayText({ of }: { of: () => string }): string {
  useContext(DisplayLanguage);
  return of();
}

/** A text of the string table, made once, for a control's label. */
export function displayText(of: () => string): ReactElement {
  return <DisplayText of={of} />;
}
