// The phone's monitoring server: a switch (off until the user turns it on, then kept on across
// starts of the app), the port, and while it serves, the address and token a Prometheus on the
// same Wi-Fi network scrapes it with, each with a copy button, and a button for a new token.
// The host may stop the server by itself (the Wi-Fi went), so the view watches its status.

import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import {
  metricsAddress,
  type MonitoringError,
  monitoringErrorOf,
  monitoringPortOf,
} from '../../features/monitoring';
import type { MonitoringState } from '../../features/monitoringState';
import { T } from '../../strings/featureTexts';
import { copyText } from '../common/clipboard';
import { cssColor, LABEL_GREY } from '../common/colors';
import { useFeatures } from './featuresContext';
import { useListenable } from './useFeatureState';

/**
 * The Record type makes the compiler demand a text for each error kind. The texts are functions,
 * so they are looked up when drawn and follow the current language.
 */
const ERROR_TEXTS: Record<MonitoringError, () => string> = {
  'no-wifi': () => T.monitoringNoWifi,
  'port-in-use': () => T.monitoringPortInUse,
  'bad-port': () => T.monitoringBadPort,
  'token-refused': () => T.monitoringTokenRefused,
  failed: () => T.monitoringFailed,
};

const VALUE_STYLE = { fontFamily: 'monospace', fontSize: 13, wordBreak: 'break-all' } as const;
const LABEL_SX = { fontSize: 13, color: cssColor(LABEL_GREY) } as const;
const ROW: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' };
const FEEDBACK_MS = 3000;

/** A value a scrape configuration needs, with its label and a button that copies it. */
function CopiedValue({
  label,
  value,
  button,
  testId,
}: {
  label: string;
  value: string;
  button: string;
  testId: string;
}): ReactNode {
  // An empty string means there is nothing to report; the other two choose the message beside the
  // button.
  const [feedback, setFeedback] = useState<'' | 'copied' | 'failed'>('');
  useEffect(() => {
    // The message goes after three seconds. Copying again with the same result leaves the state
    // unchanged, so the running timer is not restarted; a different result, or leaving the page,
    // cancels it.
    if (feedback === '') return;
    const timer = setTimeout(() => setFeedback(''), FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [feedback]);
  // The status element stays in place while empty, because screen readers announce changes inside
  // a live region that is already on the page.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography sx={LABEL_SX}>{label}</Typography>
      <Typography data-testid={testId} sx={VALUE_STYLE}>
        {value}
      </Typography>
      <div style={ROW}>
        <Button
          size="small"
          variant="outlined"
          onClick={() => void copyText(value).then((ok) => setFeedback(ok ? 'copied' : 'failed'))}
        >
          {button}
        </Button>
        <span role="status" style={{ fontSize: 12, color: cssColor(LABEL_GREY) }}>
          {feedback === 'copied' ? T.monitoringCopied : ''}
          {feedback === 'failed' ? T.monitoringCopyFailed : ''}
        </span>
      </div>
    </div>
  );
}

/** The address and token while the server serves, and the way to a new token. */
function Serving({ monitoring }: { monitoring: MonitoringState }): ReactNode {
  const status = monitoring.status;
  const address = status === null ? null : metricsAddress(status);
  // With a refused token the server is not serving, but this block must still appear, since its
  // button is the way out of that state.
  const refused = status?.error === 'token-refused';
  // The address and token are shown only together. A status of { on: false, error: 'no-wifi' }
  // draws nothing, while 'token-refused' draws the renewal row alone. The loose comparison covers
  // both a null token and a status not yet known.
  if ((address === null || status?.token == null) && !refused) return null;
  return (
    <div
      data-testid="monitoring-address"
      style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      {address !== null && status?.token != null && (
        <>
          <CopiedValue
            label={T.monitoringAddress}
            value={address}
            button={T.monitoringCopyAddress}
            testId="monitoring-url"
          />
          <CopiedValue
            label={T.monitoringToken}
            value={status.token}
            button={T.monitoringCopyToken}
            testId="monitoring-token"
          />
        </>
      )}
      <div style={ROW}>
        <Button
          size="small"
          variant="text"
          disabled={monitoring.busy}
          onClick={() => void monitoring.renewToken()}
        >
          {T.monitoringRenew}
        </Button>
        <Typography sx={{ fontSize: 12, color: cssColor(LABEL_GREY) }}>
          {T.monitoringRenewExplain}
        </Typography>
      </div>
    </div>
  );
}

export default function MonitoringView(): ReactNode {
  const { monitoring } = useFeatures();
  useListenable(monitoring);
  // The status is watched only while this view is mounted, and the watch is disposed on leaving.
  // Without it, a stop made by the host would go unnoticed here.
  useEffect(() => {
    const watching = monitoring?.watch();
    return () => watching?.dispose();
  }, [monitoring]);
  const on = monitoring?.on === true;
  // Null means that the host has not answered yet, which is different from a server that is off;
  // the switch stays disabled until then.
  const status = monitoring?.status ?? null;
  // The kept port fills the field once, at the first draw. Later changes of the kept port do not
  // overwrite what the user has typed.
  const [typed, setPortText] = useState(() => String(monitoring?.port ?? ''));
  // A running server shows its own port, whatever was typed before.
  const portText = status?.on === true && status.port !== null ? String(status.port) : typed;
  // This return has to come after the hooks above, since React needs the same hooks in the same
  // order at each draw.
  if (monitoring === null) return null;

  // Null stands for text that is no usable port, such as '80' or '65536'. That one value marks the
  // field as wrong, shows the help text and blocks a start.
  const port = monitoringPortOf(portText);
  const busy = monitoring.busy;
  // Only a start depends on the port; a stop goes through whatever the field holds. Neither call
  // is awaited, as the result comes back through the monitoring state this view listens to.
  const toggle = (wanted: boolean) => {
    if (wanted && port !== null) void monitoring.start(port);
    else if (!wanted) void monitoring.stop();
  };
  const error = status === null ? null : monitoringErrorOf(status);

  // The switch is disabled during a call, before the first status, and when off with a bad port. A
  // bad port does not disable it while on, so a running server can be stopped. The port field is
  // locked while on, because a new port takes effect only with a new start.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <FormControlLabel
        control={
          <Switch
            name="monitoringEnabled"
            checked={on}
            disabled={busy || status === null || (!on && port === null)}
            onChange={(event) => toggle(event.target.checked)}
          />
        }
        label={T.monitoringEnabled}
      />
      <TextField
        size="small"
        type="number"
        name="monitoringPort"
        label={T.monitoringPort}
        value={portText}
        disabled={on || busy}
        error={port === null}
        helperText={port === null ? T.monitoringBadPort : undefined}
        onChange={(event) => setPortText(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'numeric', min: 1024, max: 65535 } }}
      />
      <Typography sx={{ fontSize: 12, color: cssColor(LABEL_GREY) }}>
        {T.monitoringExplain}
      </Typography>
      {error !== null && (
        <Typography role="alert" sx={{ fontSize: 14 }}>
          {ERROR_TEXTS[error]()}
        </Typography>
      )}
      <Serving monitoring={monitoring} />
    </div>
  );
}
