// The wait for a run's first report, as the status line tells it: a count of seconds while a
// real miner may still be building its dataset, then, once it has said nothing for a minute,
// what usually keeps a miner silent, so that a run that never reports does not look healthy.

import { T } from '../strings/featureTexts';
import { fillText } from '../strings/fillText';

/** Seconds without a report after which the line says what to check. */
export const REPORT_OVERDUE_S = 60;

export interface ReportWaitLine {
  readonly text: string;
  /** The wait is overdue: the line is drawn as a warning. */
  readonly overdue: boolean;
}

/** The line for a run that has not reported for `seconds` whole seconds. */
export function reportWaitLine(seconds: number): ReportWaitLine {
  const overdue = seconds >= REPORT_OVERDUE_S;
  return {
    text: fillText(overdue ? T.statusReportOverdue : T.statusFirstReport, { n: seconds }),
    overdue,
  };
}
