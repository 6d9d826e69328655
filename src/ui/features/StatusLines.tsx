// What the app is doing or waiting for, as lines near the status, so they are in the first
// screen: a miner the last page took with it when it went, the wait for the miner's first report (and what to check once it is overdue), a
// restart the watchdog has due, a pause by the guard and why, the backup pool in use, and alerts
// that are on but cannot be shown.

import { type CSSProperties, memo, type ReactNode, useEffect, useState } from 'react';
import { ALERT_OPTIONS } from '../../features/alerts';
import { BACKUP_OPTIONS } from '../../features/backupPoolOptions';
import { reportWaitLine } from '../../features/firstReport';
import { GUARD_OPTIONS } from '../../features/guardOptions';
import { T } from '../../strings/featureTexts';
import { fillText } from '../../strings/fillText';
import { cssColor, ERROR_RED, LABEL_GREY } from '../common/colors';
import { useFeatures } from './featuresContext';
import { onVisibility } from './pageVisibility';
import { useListenable, useOnDemand, useOptionsFollow } from './useFeatureState';

const LIST_STYLE: CSSProperties = {
  margin: 0,
  padding: 0,
  listStyle: 'none',
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
};
const LINE_STYLE: CSSProperties = {
  margin: 0,
  fontSize: 13,
  lineHeight: 1.5,
  color: cssColor(LABEL_GREY),
};
const WARNING_STYLE: CSSProperties = { ...LINE_STYLE, color: cssColor(ERROR_RED) };

/**
 * Wall-clock microseconds, the caller redrawn at each whole second counted from `origin` while
 * it is set, so a count of seconds changes when it should, not up to a second late. A hidden
 * page draws nothing: the count waits, and is drawn anew when the page shows.
 */
function useSecondClock(origin: number | null): number {
  const { ports } = useFeatures();
  const [ticks, redraw] = useState(0);
  const [shown, setShown] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const hidden = onVisibility('hidden', () => setShown(false));
    const visible = onVisibility('visible', () => setShown(true));
    return () => {
      hidden.dispose();
      visible.dispose();
    };
  }, []);
  useEffect(() => {
    if (origin === null || !shown) return;
    const intoSecond = (((ports.clock.nowMicros() - origin) % 1e6) + 1e6) % 1e6;
    const next = ports.timers.once(Math.ceil((1e6 - intoSecond) / 1000) + 5, () =>
      redraw((n) => n + 1),
    );
    return () => next.dispose();
  }, [origin, ports, ticks, shown]);
  return ports.clock.nowMicros();
}

interface Line {
  readonly key: string;
  readonly text: string;
  readonly warning?: boolean;
}

export const StatusLines = memo(function StatusLines({
  awaitingReportSince,
  running,
  lang,
}: {
  /** When the run that has not reported a rate yet began; null when none waits. */
  awaitingReportSince: number | null;
  /** A miner runs now. */
  running: boolean;
  /** The display language: the lines are drawn anew when it changes. */
  lang: string;
}): ReactNode {
  const features = useFeatures();
  const { watchdog, alerts, options, pageEnd } = features;
  useOptionsFollow();
  useListenable(watchdog);
  useListenable(alerts);
  useListenable(pageEnd);
  const guard = useOnDemand(features.guard, options.get(GUARD_OPTIONS).enabled);
  const backup = useOnDemand(features.backupPool, options.get(BACKUP_OPTIONS).enabled);
  const status = watchdog.status;
  const now = useSecondClock(
    awaitingReportSince ?? (status.kind === 'waiting' ? status.dueAtMicros : null),
  );

  const lines: Line[] = [];
  if (pageEnd.shown) lines.push({ key: 'pageEnd', text: T.pageEnded, warning: true });
  if (awaitingReportSince !== null) {
    const seconds = Math.max(0, Math.floor((now - awaitingReportSince) / 1_000_000));
    const wait = reportWaitLine(seconds);
    lines.push({ key: 'report', text: wait.text, warning: wait.overdue });
  }
  if (status.kind === 'waiting') {
    const seconds = Math.max(0, Math.ceil((status.dueAtMicros - now) / 1_000_000));
    lines.push({ key: 'watchdog', text: fillText(T.statusRestartIn, { n: seconds }) });
  } else if (status.kind === 'gaveUp') {
    lines.push({ key: 'watchdog', text: T.watchdogGaveUp, warning: true });
  }
  const pause = guard?.pauseLine ?? null;
  if (pause !== null) lines.push({ key: 'guard', text: pause, warning: true });
  // Only while a miner runs there: after a stop, or while the switch stops the primary's miner,
  // nothing mines on it.
  if (running && backup?.onBackup === true && !backup.isSwitching) {
    lines.push({ key: 'backup', text: `${T.backupOnBackup}: ${backup.options.pool}` });
  }
  if (options.get(ALERT_OPTIONS).enabled) {
    const access = alerts.access;
    if (access === 'denied' || access === 'unsupported') {
      const text = access === 'denied' ? T.statusAlertsBlocked : T.statusAlertsUnsupported;
      lines.push({ key: 'alerts', text, warning: true });
    }
  }
  if (lines.length === 0) return null;
  return (
    <ul data-testid="status-lines" lang={lang} style={LIST_STYLE}>
      {lines.map((line) => (
        <li key={line.key} data-line={line.key} style={line.warning ? WARNING_STYLE : LINE_STYLE}>
          {line.text}
        </li>
      ))}
    </ul>
  );
});
