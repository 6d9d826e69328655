// The settings of the watchdog, the alerts and the screen hold, each a switch with what it does
// and how it stands. Loaded on demand, when its section after the log is first opened.

import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import type { Listenable } from '../../toolkit/listenable';
import { delayText } from '../../features/delayText';
import type { KeepAwakeStatus } from '../../features/keepAwake';
import type { WatchdogStatus } from '../../features/watchdog';
import { T } from '../../strings/featureTexts';
import { fillText } from '../../strings/fillText';
import { cssColor, ERROR_RED, LABEL_GREY } from '../common/colors';
import { useFeatures } from './featuresContext';
import { useOptionsFollow } from './useFeatureState';

const NOTE: CSSProperties = {
  fontSize: 12,
  lineHeight: 1.5,
  color: cssColor(LABEL_GREY),
  margin: 0,
};
const WARNING: CSSProperties = { ...NOTE, color: cssColor(ERROR_RED) };

/** Redraws when `model` or the options change. */
function useFollow(model: Listenable): void {
  // Two subscriptions feed one redraw, because what a setting shows can change through its model
  // as well as through the saved options. The counter's value is never read. It only gives React a
  // new state each time, so even a change that leaves the model the same object redraws the
  // component.
  const { options } = useFeatures();
  const [, redraw] = useState(0);
  useEffect(() => {
    const bump = () => redraw((n) => n + 1);
    const modelSubscription = model.subscribe(bump);
    const optionsSubscription = options.subscribe(bump);
    return () => {
      modelSubscription.dispose();
      optionsSubscription.dispose();
    };
  }, [model, options]);
}

/**
 * The switch is controlled: a press only calls `onChange`, and the knob moves once the caller
 * redraws with a new `checked`. A change that is not taken on therefore leaves it where it was.
 * The status element is drawn even when `children` is empty, so that a note appearing later is a
 * change inside an existing live region.
 */
function Setting({
  id,
  label,
  checked,
  onChange,
  children,
}: {
  id: string;
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  children: ReactNode;
}) {
  return (
    <div data-testid={`${id}-setting`}>
      <FormControlLabel
        control={<Switch checked={checked} onChange={(_, on) => onChange(on)} />}
        label={label}
      />
      <div role="status">{children}</div>
    </div>
  );
}

/**
 * Milliseconds until `wait.dueAtMicros`, counted down once a second from `wait.sinceMicros`, the
 * moment the wait began: the clock read when the page was drawn, or at the last countdown's tick,
 * may be older than that.
 */
function useRemaining(wait: { sinceMicros: number; dueAtMicros: number } | null): number {
  const { ports } = useFeatures();
  const [now, setNow] = useState(() => ports.clock.nowMicros());
  // The effect depends on this number, not on `wait`, because the caller builds a new `wait`
  // object at each draw. With the object as a dependency, every tick would redraw, dispose the
  // timer and start another.
  const dueAtMicros = wait?.dueAtMicros ?? null;
  useEffect(() => {
    // Without a wait no timer runs, so an idle setting does not redraw each second.
    if (dueAtMicros === null) return;
    const tick = ports.timers.periodic(1000, () => setNow(ports.clock.nowMicros()));
    return () => tick.dispose();
  }, [dueAtMicros, ports]);
  if (wait === null) return 0;
  // With a wait from 10,000,000 to 40,000,000 and a clock last read at 4,000,000, the start is
  // used and 30,000 ms remain, not 36,000. After a tick at 12,000,000 it is 28,000 ms. Past the
  // due time the result stays 0.
  return Math.max(0, (wait.dueAtMicros - Math.max(now, wait.sinceMicros)) / 1000);
}

/**
 * `remainingMs` counts only for the waiting kind. Kinds other than waiting and given up have no
 * note, so the setting then shows just its explanation.
 */
function watchdogNote(status: WatchdogStatus, remainingMs: number): ReactNode {
  if (status.kind === 'gaveUp') return <p style={WARNING}>{T.watchdogGaveUp}</p>;
  if (status.kind === 'waiting') {
    return <p style={NOTE}>{fillText(T.watchdogWaiting, { delay: delayText(remainingMs) })}</p>;
  }
  return null;
}

export function WatchdogSetting() {
  const { watchdog } = useFeatures();
  useFollow(watchdog);
  const status = watchdog.status;
  // The status holds the due time and the length of the wait, so the start is worked back from
  // them: due at 40,000,000 µs with a delay of 30,000 ms gives 10,000,000. The factor 1000 turns
  // milliseconds into microseconds.
  const remaining = useRemaining(
    status.kind === 'waiting'
      ? { sinceMicros: status.dueAtMicros - status.delayMs * 1000, dueAtMicros: status.dueAtMicros }
      : null,
  );
  return (
    <Setting
      id="watchdog"
      label={T.watchdogEnabled}
      checked={watchdog.enabled}
      onChange={(on) => void watchdog.setEnabled(on)}
    >
      <p style={NOTE}>{T.watchdogExplain}</p>
      {watchdogNote(status, remaining)}
    </Setting>
  );
}

/**
 * The switch shows on only when alerts are enabled and access is granted, so a saved "on" still
 * reads as off while access is denied.
 */
export function AlertsSetting() {
  const { alerts } = useFeatures();
  useFollow(alerts);
  const access = alerts.access;
  return (
    <Setting
      id="alerts"
      label={T.alertsEnabled}
      checked={alerts.enabled && access === 'granted'}
      onChange={(on) => void alerts.setEnabled(on)}
    >
      {access === 'denied' && <p style={WARNING}>{T.alertsBlocked}</p>}
      {access === 'denied' &&
        (alerts.canOpenSettings ? (
          <Button
            size="small"
            variant="outlined"
            sx={{ mt: 1 }}
            onClick={() => void alerts.openSettings()}
          >
            {T.alertsOpenSettings}
          </Button>
        ) : (
          <p style={NOTE}>{T.alertsAllowInBrowser}</p>
        ))}
      {access === 'denied' && <p style={NOTE}>{T.alertsMiningWithout}</p>}
      {access === 'unsupported' && <p style={WARNING}>{T.alertsUnsupported}</p>}
    </Setting>
  );
}

/**
 * The texts are functions so that `T` is read when a note is drawn, not once when the module
 * loads. The record type makes a new status fail to compile until it has an entry here.
 */
const AWAKE_NOTES: Readonly<Record<KeepAwakeStatus, (() => string) | null>> = {
  off: null,
  held: () => T.awakeHeld,
  refused: () => T.awakeRefused,
  unsupported: () => T.awakeUnsupported,
};

export function KeepAwakeSetting() {
  const { keepAwake } = useFeatures();
  useFollow(keepAwake);
  // Null, for the off status, draws no note. Held is the one status whose note is grey; the others
  // that have a note show it as a warning.
  const note = AWAKE_NOTES[keepAwake.status];
  return (
    <Setting
      id="keep-awake"
      label={T.awakeEnabled}
      checked={keepAwake.enabled}
      onChange={(on) => void keepAwake.setEnabled(on)}
    >
      {note !== null && <p style={keepAwake.status === 'held' ? NOTE : WARNING}>{note()}</p>}
    </Setting>
  );
}

/**
 * Only the options are followed here, as this setting shows nothing but `enabled`. `Setting`
 * requires children, hence the explicit null.
 */
export function StartOnOpenSetting() {
  const { startOnOpen } = useFeatures();
  useOptionsFollow();
  return (
    <Setting
      id="start-on-open"
      label={T.startOnOpenEnabled}
      checked={startOnOpen.enabled}
      onChange={(on) => void startOnOpen.setEnabled(on)}
    >
      {null}
    </Setting>
  );
}
