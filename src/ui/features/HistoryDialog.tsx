// The hashrate history: a chart of the total over the run, its averages and highest value, and
// a table of the threads. Loaded on demand; it redraws with each sample while it is open.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type CSSProperties, useSyncExternalStore } from 'react';
import { useTheme } from '@mui/material/styles';
import { AVERAGE_WINDOWS, type HistoryView } from '../../features/hashrateHistory';
import { hashrateText } from '../../mining/readouts';
import { T } from '../../strings/featureTexts';
import { fillText } from '../../strings/fillText';
import { displayLang } from '../common/language';
import { chartPath, niceTop } from './chartPath';
import { useFeatures } from './featuresContext';
import { useBackClose } from './useBackClose';

/**
 * Units of the drawing, not pixels across: the SVG is stretched to the width it gets, which is why
 * its strokes are set not to scale. The height is also the real height in pixels.
 */
const CHART_WIDTH = 600;
const CHART_HEIGHT = 160;

/**
 * Paired by position with `AVERAGE_WINDOWS` and `view.averages`, so the order must match theirs.
 * They are functions so that the language is read at each draw.
 */
const AVERAGE_NAMES = [
  () => T.historyAverage10s,
  () => T.historyAverage60s,
  () => T.historyAverage15m,
] as const;

/**
 * Only null, no value yet, shows dashes; a rate of 0 is a reading and is shown as one.
 */
const rate = (value: number | null) => (value === null ? '--' : hashrateText(value));

/**
 * Rounds down, and changes from seconds to minutes at 60: 59.9 gives 59 seconds, 90 gives 1 minute
 * and 1499 gives 24 minutes.
 */
function elapsedText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return minutes < 1
    ? fillText(T.secondsN, { n: Math.floor(seconds) })
    : fillText(T.minutesN, { n: minutes });
}

/** The dialog's colours, from the theme: text, secondary text, the chart's ground and line. */
interface Palette {
  readonly text: string;
  readonly label: string;
  readonly ground: string;
  readonly line: string;
  readonly grid: string;
}

/**
 * Read once in the dialog and handed down as a prop, so the parts below need no theme hook of
 * their own and change colour together.
 */
function usePalette(): Palette {
  const theme = useTheme();
  return {
    text: theme.palette.text.primary,
    label: theme.palette.text.secondary,
    ground: theme.palette.background.default,
    line: theme.palette.primary.main,
    grid: theme.palette.divider,
  };
}

/**
 * A function, unlike the constant styles below, because its colour depends on the theme.
 */
const label = (palette: Palette): CSSProperties => ({
  color: palette.label,
  fontSize: 12,
  margin: 0,
});
const FIGURES: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(auto-fit, minmax(110px, 1fr))',
  gap: 12,
  margin: '12px 0',
};
const TABLE: CSSProperties = { width: '100%', borderCollapse: 'collapse', fontSize: 14 };
const CELL: CSSProperties = { padding: '4px 8px', textAlign: 'end' };
/**
 * The first row has exactly the chart's height, which makes the rate labels in the left column
 * span the same distance as the drawing. Changing one height without the other would shift the
 * labels off the lines they name.
 */
const CHART_GRID: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'auto 1fr',
  gridTemplateRows: `${CHART_HEIGHT}px auto`,
  columnGap: 6,
};
/**
 * Spreading the three labels over the full height puts the middle one level with the dashed line
 * at half the chart's height.
 */
const AXIS_Y: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  alignItems: 'flex-end',
  fontSize: 11,
};
/**
 * Placed in the second column so that the time labels start under the drawing and not under the
 * rate labels.
 */
const AXIS_X: CSSProperties = {
  gridColumn: 2,
  display: 'flex',
  justifyContent: 'space-between',
  fontSize: 11,
};

/** "N min ago" for a point `secondsAgo` before the newest sample. */
function agoText(secondsAgo: number): string {
  // Zero is the newest sample itself and reads "now" rather than "0 s ago".
  return secondsAgo <= 0 ? T.historyNow : fillText(T.historyAgo, { span: elapsedText(secondsAgo) });
}

/**
 * The dialog draws this only when there are samples. The checks for empty times and a null highest
 * value keep it from failing without that.
 */
function Chart({ view, palette }: { view: HistoryView; palette: Palette }) {
  const top = niceTop(view.highest ?? 0);
  const path = chartPath(view.times, view.rates, { width: CHART_WIDTH, height: CHART_HEIGHT, top });
  // The axis runs from the first sample to the last, while the elapsed time is the last sample's
  // own time. With times from 1 to 42 the left tick says 41 seconds ago, the middle one 20, and
  // the caption gives 42 elapsed.
  const span = view.times.length > 0 ? view.times[view.times.length - 1] - view.times[0] : 0;
  const elapsed = view.times.length > 0 ? view.times[view.times.length - 1] : 0;
  const small = label(palette);
  // The axis labels are hidden from screen readers, which get the chart as one image named with
  // the average at index 1, the 60 second one. The caption stays readable to them.
  return (
    <figure style={{ margin: 0 }}>
      <div style={CHART_GRID}>
        <div aria-hidden="true" data-testid="rate-axis" style={{ ...small, ...AXIS_Y }}>
          <span>{hashrateText(top)}</span>
          <span>{hashrateText(top / 2)}</span>
          <span>0 H/s</span>
        </div>
        <svg
          role="img"
          aria-label={`${T.historyChart}: ${rate(view.averages[1])}`}
          viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
          preserveAspectRatio="none"
          style={{
            width: '100%',
            height: CHART_HEIGHT,
            background: palette.ground,
            border: `1px solid ${palette.grid}`,
            borderRadius: 8,
            boxSizing: 'border-box',
          }}
        >
          <line
            x1={0}
            x2={CHART_WIDTH}
            y1={CHART_HEIGHT / 2}
            y2={CHART_HEIGHT / 2}
            stroke={palette.grid}
            strokeDasharray="4 4"
            vectorEffect="non-scaling-stroke"
          />
          <path
            d={path}
            fill="none"
            stroke={palette.line}
            strokeWidth={2}
            vectorEffect="non-scaling-stroke"
          />
        </svg>
        <div aria-hidden="true" data-testid="time-axis" style={{ ...small, ...AXIS_X }}>
          <span>{agoText(span)}</span>
          <span>{agoText(span / 2)}</span>
          <span>{agoText(0)}</span>
        </div>
      </div>
      <figcaption style={{ ...small, display: 'flex', flexWrap: 'wrap', gap: '0 12px' }}>
        <span>{T.historyTimeAxis}</span>
        <span>{T.historyRateAxis}</span>
        <span>{`${T.historyElapsed}: ${elapsedText(elapsed)}`}</span>
        <span>{`${T.historyScale}: ${hashrateText(top)}`}</span>
      </figcaption>
    </figure>
  );
}

/**
 * The value must stay the element right after the name: the dialog's test finds it as the name's
 * next sibling.
 */
function Figure({ name, value, palette }: { name: string; value: string; palette: Palette }) {
  return (
    <div>
      <p style={label(palette)}>{name}</p>
      <p style={{ color: palette.text, fontSize: 16, fontWeight: 700, margin: 0 }}>{value}</p>
    </div>
  );
}

/** An average's name, saying how much of its span the samples cover while they cover less. */
export function averageName(name: string, windowSeconds: number, coveredSeconds: number): string {
  // With nothing covered the plain name stands beside a value, as it does once the window is full.
  // For a window of 900 seconds, 42 covered adds "42 s", 90 adds "1 min", and 900 adds nothing.
  if (coveredSeconds <= 0 || coveredSeconds >= windowSeconds) return name;
  return fillText(T.historySoFar, { label: name, span: elapsedText(coveredSeconds) });
}

/** True when the total shown is not the sum of the threads' latest rates. */
function totalDiffers(view: HistoryView): boolean {
  // With no thread rows or no samples there is nothing to compare, so no note is shown.
  if (view.threads.length === 0 || view.rates.length === 0) return false;
  const sum = view.threads.reduce((total, row) => total + row.latest, 0);
  const total = view.rates[view.rates.length - 1];
  // The tolerance is half a percent of the total, but at least 0.01, so that small rates are not
  // flagged for rounding. For a total of 1000 it is 5: a sum of 996 passes and 990 counts as
  // different. For a total of 1 the floor of 0.01 applies.
  return Math.abs(sum - total) > Math.max(0.005 * total, 0.01);
}

function Threads({ view, palette }: { view: HistoryView; palette: Palette }) {
  // Thread rows and total samples are tested separately, so the chart can be drawn while this text
  // stands in for the table.
  if (view.threads.length === 0) return <p style={label(palette)}>{T.historyNoThreads}</p>;
  const head: CSSProperties = { ...CELL, color: palette.label, fontWeight: 600 };
  return (
    <table style={{ ...TABLE, color: palette.text }}>
      <thead>
        <tr>
          <th scope="col" style={{ ...head, textAlign: 'start' }}>
            {T.historyThread}
          </th>
          <th scope="col" style={head}>
            {T.historyLatest}
          </th>
          <th scope="col" style={head}>
            {T.historyHighest}
          </th>
        </tr>
      </thead>
      <tbody>
        {view.threads.map((row) => (
          <tr key={row.thread.toString()}>
            <th scope="row" style={{ ...CELL, textAlign: 'start', fontWeight: 400 }}>
              {row.thread.toString()}
            </th>
            <td style={CELL}>{hashrateText(row.latest)}</td>
            <td style={CELL}>{hashrateText(row.highest)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * `HashrateCard` mounts this only while the history is open, so the dialog's own `open` is fixed
 * and closing means being unmounted. The button, the dialog's own closing and `useBackClose` all
 * go through the same `onClose`.
 */
export default function HistoryDialog({ onClose }: { onClose: () => void }) {
  const { history } = useFeatures();
  useBackClose(onClose);
  // React compares `history.view` by identity, so it must stay the same object until something
  // changes; a new object at each read would redraw without end.
  const view = useSyncExternalStore(
    (listener) => {
      // This function is made anew at each draw, so React subscribes again after every redraw.
      // Disposing the old subscription keeps listeners from piling up.
      const subscription = history.subscribe(listener);
      return () => subscription.dispose();
    },
    () => history.view,
  );
  const palette = usePalette();
  // The figures are drawn even before the first sample, with dashes for those that are null; only
  // the chart gives way to a text.
  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth="sm"
      lang={displayLang()}
      aria-labelledby="history-title"
      data-testid="history-dialog"
    >
      <DialogTitle id="history-title">{T.historyTitle}</DialogTitle>
      <DialogContent>
        {view.rates.length === 0 ? (
          <p style={label(palette)}>{T.historyNoSamples}</p>
        ) : (
          <Chart view={view} palette={palette} />
        )}
        <div style={FIGURES}>
          {AVERAGE_NAMES.map((name, i) => (
            <Figure
              key={AVERAGE_WINDOWS[i]}
              name={averageName(name(), AVERAGE_WINDOWS[i], view.covered)}
              value={rate(view.averages[i])}
              palette={palette}
            />
          ))}
          <Figure name={T.historyHighest} value={rate(view.highest)} palette={palette} />
        </div>
        <Threads view={view} palette={palette} />
        {totalDiffers(view) && (
          <p data-testid="history-sources" style={{ ...label(palette), marginTop: 8 }}>
            {T.historySources}
          </p>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{T.closeView}</Button>
      </DialogActions>
    </Dialog>
  );
}
