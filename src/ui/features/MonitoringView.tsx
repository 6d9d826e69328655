// The phone's monitoring server: a switch (off until the user turns it on), the port, and while
// it serves, the address and token a Prometheus on the same Wi-Fi network scrapes it with. The
// host may stop it by itself (the Wi-Fi went), so the view asks for its status now and then.

import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { CONTRACT } from '../../contract/contract';
import {
  metricsAddress,
  MonitoringControl,
  type MonitoringError,
  monitoringErrorOf,
  monitoringPortOf,
  type MonitoringStatus,
} from '../../features/monitoring';
import { T } from '../../strings/featureTexts';
import { cssColor, LABEL_GREY } from '../common/colors';
import { usePorts } from '../common/portsContext';

/**
 * The Record type makes a new error kind fail to compile until it has a text here. The entries are
 * functions so that each text is read when drawn, in the language of that moment.
 */
const ERROR_TEXTS: Record<MonitoringError, () => string> = {
  'no-wifi': () => T.monitoringNoWifi,
  'port-in-use': () => T.monitoringPortInUse,
  'bad-port': () => T.monitoringBadPort,
  failed: () => T.monitoringFailed,
};

/**
 * A token has no spaces to wrap at, so it may break at any character.
 */
const VALUE_STYLE = { fontFamily: 'monospace', fontSize: 13, wordBreak: 'break-all' } as const;

export default function MonitoringView(): ReactNode {
  const ports = usePorts();
  // The effect below depends on this object; a new one at each render would restart the timer and
  // ask for the status again every time.
  const control = useMemo(() => new MonitoringControl(ports), [ports]);
  // Null until the host first answers, and the switch is disabled for that long.
  const [status, setStatus] = useState<MonitoringStatus | null>(null);
  // Kept as text, so the field can hold an empty or half-typed port.
  const [portText, setPortText] = useState(String(CONTRACT.monitoring.defaultPort));
  const [busy, setBusy] = useState(false);
  /** A status from the host; a running server shows its own port, whatever was typed before. */
  const take = (next: MonitoringStatus) => {
    setStatus(next);
    // Only a running server overwrites the field; a poll that finds it off leaves what the user is
    // typing.
    if (next.on && next.port !== null) setPortText(String(next.port));
  };

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the view has closed or its ports have
    // changed is dropped.
    let current = true;
    const refresh = () =>
      void control.status().then((next) => {
        // A null answer leaves the last known status on screen.
        if (current && next !== null) take(next);
      });
    // Asks at once, so the switch need not wait a whole poll interval to become usable.
    refresh();
    const timer = ports.timers.periodic(CONTRACT.monitoring.statusPollMs, refresh);
    return () => {
      current = false;
      timer.dispose();
    };
  }, [control, ports]);

  // Null when the text is no usable port; this marks the field and blocks turning on, but a
  // running server can still be turned off.
  const port = monitoringPortOf(portText);
  // The switch follows the host's status and not the click, so it moves only once an answer is in.
  const on = status?.on === true;
  const toggle = (wanted: boolean) => {
    // Without this return, a wish to start on a bad port would fall through to the stop call
    // below.
    if (wanted && port === null) return;
    // Locks the switch and the port field until the call ends, so a second start or stop cannot be
    // asked from here meanwhile.
    setBusy(true);
    const asked = wanted && port !== null ? control.start(port) : control.stop();
    // A start that rejects is shown as an off status with the error `failed`. Busy clears on
    // either outcome, so the switch does not stay locked.
    void asked
      .then((next) => {
        if (next !== null) take(next);
      })
      .catch(() =>
        setStatus({ on: false, address: null, port: null, token: null, error: 'failed' }),
      )
      .finally(() => setBusy(false));
  };
  const error = status === null ? null : monitoringErrorOf(status);
  // The address block needs both this and a token; with either one null it is not drawn.
  const address = status === null ? null : metricsAddress(status);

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
      {address !== null && status?.token != null && (
        <div
          data-testid="monitoring-address"
          style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
        >
          <Typography sx={{ fontSize: 13, color: cssColor(LABEL_GREY) }}>
            {T.monitoringAddress}
          </Typography>
          <Typography sx={VALUE_STYLE}>{address}</Typography>
          <Typography sx={{ fontSize: 13, color: cssColor(LABEL_GREY) }}>
            {T.monitoringToken}
          </Typography>
          <Typography sx={VALUE_STYLE}>{status.token}</Typography>
        </div>
      )}
    </div>
  );
}
