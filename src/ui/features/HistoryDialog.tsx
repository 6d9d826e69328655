// The hashrate history: a chart of the total over the run, its averages and highest value, and
// a table of the threads. Loaded on demand; it redraws with each sample while it is open.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type CSSProperties, useSyncExternalStore } from 'react';
import type { HistoryView } from '../../features/hashrateHistory';
import { hashrateText } from '../../mining/readouts';
import { T } from '../../strings/featureTexts';
import { fillText } from '../../strings/fillText';
import { cssColor, LABEL_GREY, LOG_FILL, RUNNING_GREEN, VALUE_TEXT } from '../colors';
import { displayLang } from '../language';
import { chartPath, niceTop } from './chartPath';
import { useFeatures } from './FeatureArea';

const CHART_WIDTH = 600;
const CHART_HEIGHT = 160;

const rate = (value: number | null) => (value === null ? '--' : hashrateText(value));

function elapsedText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return minutes < 1
    ? fillText(T.secondsN, { n: Math.floor(seconds) })
    : fillText(T.minutesN, { n: minutes });
}

const LABEL: CSSProperties = { color: cssColor(LABEL_GREY), fontSize: 12, margin: 0 };
const VALUE: CSSProperties = {
  color: cssColor(VALUE_TEXT),
  fontSize: 16,
  fontWeight: 700,
  margin: 0,
};
const FIGURES: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(auto-fit, minmax(110px, 1fr))',
  gap: 12,
  margin: '12px 0',
};
const TABLE: CSSProperties = { width: '100%', borderCollapse: 'collapse', fontSize: 14 };
const CELL: CSSProperties = { padding: '4px 8px', textAlign: 'end' };
const HEAD: CSSProperties = { ...CELL, color: cssColor(LABEL_GREY), fontWeight: 600 };

function Chart({ view }: { view: HistoryView }) {
  const top = niceTop(view.highest ?? 0);
  const path = chartPath(view.times, view.rates, { width: CHART_WIDTH, height: CHART_HEIGHT, top });
  const span = view.times.length > 0 ? view.times[view.times.length - 1] : 0;
  return (
    <figure style={{ margin: 0 }}>
      <svg
        role="img"
        aria-label={`${T.historyChart}: ${rate(view.averages[1])}`}
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        preserveAspectRatio="none"
        style={{
          width: '100%',
          height: CHART_HEIGHT,
          background: cssColor(LOG_FILL),
          borderRadius: 8,
        }}
      >
        <path
          d={path}
          fill="none"
          stroke={cssColor(RUNNING_GREEN)}
          strokeWidth={2}
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      <figcaption style={{ ...LABEL, display: 'flex', justifyContent: 'space-between' }}>
        <span>{`${T.historyElapsed}: ${elapsedText(span)}`}</span>
        <span>{`${T.historyScale}: ${hashrateText(top)}`}</span>
      </figcaption>
    </figure>
  );
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div>
      <p style={LABEL}>{label}</p>
      <p style={VALUE}>{value}</p>
    </div>
  );
}

function Threads({ view }: { view: HistoryView }) {
  if (view.threads.length === 0) return <p style={LABEL}>{T.historyNoThreads}</p>;
  return (
    <table style={TABLE}>
      <thead>
        <tr>
          <th scope="col" style={{ ...HEAD, textAlign: 'start' }}>
            {T.historyThread}
          </th>
          <th scope="col" style={HEAD}>
            {T.historyLatest}
          </th>
          <th scope="col" style={HEAD}>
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

export default function HistoryDialog({ onClose }: { onClose: () => void }) {
  const { history } = useFeatures();
  const view = useSyncExternalStore(
    (listener) => {
      const subscription = history.subscribe(listener);
      return () => subscription.dispose();
    },
    () => history.view,
  );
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
          <p style={LABEL}>{T.historyNoSamples}</p>
        ) : (
          <Chart view={view} />
        )}
        <div style={FIGURES}>
          <Figure label={T.historyAverage10s} value={rate(view.averages[0])} />
          <Figure label={T.historyAverage60s} value={rate(view.averages[1])} />
          <Figure label={T.historyAverage15m} value={rate(view.averages[2])} />
          <Figure label={T.historyHighest} value={rate(view.highest)} />
        </div>
        <Threads view={view} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{T.closeView}</Button>
      </DialogActions>
    </Dialog>
  );
}
