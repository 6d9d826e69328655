// The colour of a log line, read from its text alone: accepted shares green, rejected shares
// ("booooo") and error lines red, everything else in the log's plain text colour.

import { cssColor, ERROR_RED, RUNNING_GREEN, VALUE_TEXT } from './common/colors';

export type LineTone = 'plain' | 'accepted' | 'rejected' | 'error';

const REJECTED = /booooo|\brejected\b/i;
const ERROR = /\berror\b|\bfail(?:ed|ure)?\b|\bcannot\b|\brefused\b/i;
const ACCEPTED = /^\s*(?:\[[^\]]*\]\s*)?accepted\b/i;

export function lineTone(line: string): LineTone {
  // A share report names its result; "booooo" wins over the word "accepted" it starts with.
  if (REJECTED.test(line)) return 'rejected';
  if (ERROR.test(line)) return 'error';
  if (ACCEPTED.test(line)) return 'accepted';
  return 'plain';
}

/** Each tone's CSS colour on the log's fill; all at least 4.5:1 against it. */
export const TONE_COLORS: Readonly<Record<LineTone, string>> = {
  plain: cssColor(VALUE_TEXT),
  accepted: cssColor(RUNNING_GREEN),
  rejected: cssColor(ERROR_RED),
  error: cssColor(ERROR_RED),
};
