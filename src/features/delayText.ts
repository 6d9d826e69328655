// A waiting time as the features' texts say it: whole seconds under a minute, else whole minutes.

import { T } from '../strings/featureTexts';
import { fillText } from '../strings/fillText';

export function delayText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return seconds < 60
    ? fillText(T.secondsN, { n: seconds })
    : fillText(T.minutesN, { n: Math.ceil(seconds / 60) });
}
