// The battery and heat guard's view: its switches and limits, and what it reads and does now.

import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, use, useState } from 'react';
import { checkName, pauseText } from '../../features/guard';
import {
  activeChecks,
  GUARD_OPTIONS,
  type GuardCheck,
  type GuardOptions,
} from '../../features/guardRules';
import { GUARD_RANGES } from '../../features/guardOptions';
import { fillText } from '../../strings/fillText';
import { T } from '../../strings/featureTexts';
import { cssColor, LABEL_GREY } from '../common/colors';
import { useFeatures } from './featuresContext';
import { useListenable } from './useFeatureState';

/**
 * Limited to the options `LimitField` can edit as numbers, so that one name serves to index both
 * the options and `GUARD_RANGES`.
 */
type NumberField = 'minChargePercent' | 'maxTemperatureC' | 'minPauseS';

function LimitField(props: {
  readonly field: NumberField;
  readonly label: string;
  readonly options: GuardOptions;
  readonly save: (change: Partial<GuardOptions>) => Promise<boolean>;
}): ReactNode {
  const stored = String(props.options[props.field]);
  // Null means nobody is editing, and the field shows the stored value and follows its changes.
  // Any string, even an empty one, is a draft that hides the stored value.
  const [text, setText] = useState<string | null>(null);
  const [refused, setRefused] = useState(false);
  const [from, to] = GUARD_RANGES[props.field];
  const commit = () => {
    // Leaving the field untouched saves nothing, and neither does leaving it after Escape, which
    // sets the draft back to null.
    if (text === null) return;
    // `Number` turns a blank text into 0, so blankness is tested apart from the value below. The
    // check then compares what the reader gives back with what was typed: if the reader changes
    // the number in any way, the entry counts as refused.
    const value = Number(text);
    const next = { ...props.options, [props.field]: value };
    // The option's own reader decides what is acceptable; a refused text stays to be mended.
    const accepted = text.trim() !== '' && GUARD_OPTIONS.read(next)[props.field] === value;
    // Set on both outcomes, so an accepted entry also clears the mark of an earlier refusal.
    setRefused(!accepted);
    if (!accepted) return;
    // The text stays until the value is kept, then gives way to it, unless typed on meanwhile.
    const committed = text;
    // If 30 is committed and the user types 35 before the save ends, the draft is no longer "30"
    // and stays. If it is still "30" it becomes null, and the stored value shows again.
    void props.save({ [props.field]: value }).then(() => {
      setText((now) => (now === committed ? null : now));
    });
  };
  const range = fillText(T.guardRange, { from, to });
  return (
    <TextField
      size="small"
      type="number"
      label={props.label}
      name={props.field}
      value={text ?? stored}
      error={refused}
      helperText={refused ? fillText(T.guardOutOfRange, { from, to }) : range}
      onChange={(event) => {
        // Typing removes the error at once; the new text is not judged until the next Enter or
        // blur.
        setText(event.target.value);
        setRefused(false);
      }}
      onBlur={commit}
      onKeyDown={(event) => {
        if (event.key === 'Enter') commit();
        if (event.key === 'Escape') {
          setText(null);
          setRefused(false);
        }
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric', min: from, max: to, step: 1 } }}
    />
  );
}

/** "Watching", and which checks have no reading here; only those when none can work. */
function watchingText(options: GuardOptions, missing: readonly GuardCheck[]): string {
  // This comes first so that options with no active check do not reach the comparison below, where
  // 0 >= 0 would give the "cannot check" text with an empty list. With two active checks, one
  // missing gives both texts, and two missing give only the second.
  if (missing.length === 0) return T.guardWatching;
  const cannot = `${T.guardCannotCheck}: ${missing.map(checkName).join(', ')}`;
  return missing.length >= activeChecks(options).length ? cannot : `${T.guardWatching} · ${cannot}`;
}

export default function GuardView(): ReactNode {
  // `use` suspends this view until the guard is there, and the `Suspense` in `FoldingSection`
  // covers the wait. React needs the same promise at each draw, or the view would suspend again.
  const guard = use(useFeatures().guard.get());
  useListenable(guard);
  const status = guard.status;
  const options = guard.options;
  const save = (change: Partial<GuardOptions>) => guard.setOptions(change);
  const readings = status.kind === 'off' ? null : status.readings;
  const reading = (value: string | null) => value ?? T.guardNoReading;
  // The loose comparison with null covers both a missing reading and the off status, where
  // `readings` itself is null. A plain truth test would show "no reading" for false, which means
  // mains power.
  const power =
    readings?.onBattery == null ? null : readings.onBattery ? T.guardOnBatteryNow : T.guardOnMains;
  // Display only: 79.6 reads "80 %", and below a temperature of 38 reads "38.0 °C".
  const charge = readings?.chargePercent == null ? null : `${Math.round(readings.chargePercent)} %`;
  const heat = readings?.temperatureC == null ? null : `${readings.temperatureC.toFixed(1)} °C`;
  // Null hides the whole status block while the guard is off. A pause without a reason falls
  // through to the watching text, since `pauseText` needs a reason.
  const now =
    status.kind === 'off'
      ? null
      : status.kind === 'paused' && status.reason !== null
        ? pauseText(status.reason)
        : watchingText(options, status.missing);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <FormControlLabel
        control={
          <Switch
            name="guardEnabled"
            checked={options.enabled}
            onChange={(event) => void save({ enabled: event.target.checked })}
          />
        }
        label={T.guardEnabled}
      />
      <FormControlLabel
        control={
          <Checkbox
            name="pauseOnBattery"
            checked={options.pauseOnBattery}
            onChange={(event) => void save({ pauseOnBattery: event.target.checked })}
          />
        }
        label={T.guardOnBattery}
      />
      <LimitField field="minChargePercent" label={T.guardMinCharge} options={options} save={save} />
      <LimitField field="maxTemperatureC" label={T.guardMaxTemp} options={options} save={save} />
      <LimitField field="minPauseS" label={T.guardMinPause} options={options} save={save} />
      <Typography sx={{ fontSize: 12, color: cssColor(LABEL_GREY) }}>
        {T.guardHysteresis}
      </Typography>
      {now !== null && (
        <div role="status" data-testid="guard-status">
          <Typography sx={{ fontSize: 14 }}>{now}</Typography>
          <Typography sx={{ fontSize: 13, color: cssColor(LABEL_GREY) }}>
            {T.guardReadings}: {T.guardBattery} {reading(power)} · {T.guardCharge} {reading(charge)}{' '}
            · {T.guardTemperature} {reading(heat)}
          </Typography>
        </div>
      )}
    </div>
  );
}
