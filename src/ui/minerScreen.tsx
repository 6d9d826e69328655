// The whole miner screen, described anew from the state at every redraw. The parts are
// memoised on plain values, so a redraw for one new log line re-renders only what changed.

import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import type { CSSProperties, ReactNode } from 'react';
import type { RefusedField } from '../mining/launchChecks';
import type { _MinerPageState } from '../mining/minerPageState';
import { sharesText } from '../mining/readouts';
import type { BuildContext } from '../toolkit/state';
import { RUNNING_GREEN, STOPPED_GREY } from './common/colors';
import { ControllerTextField } from './ControllerTextField';
import { DisplayLanguageScope, displayText } from './common/displayText';
import { displayLang } from './common/language';
import { FeatureArea } from './features/FeatureArea';
import { HashrateCard } from './features/HashrateCard';
import { StatusLines } from './features/StatusLines';
import { BackgroundStopBanner } from './features/BackgroundStopBanner';
import { LogHeader, LogPanel, logPanelHeight } from './LogPanel';
import { actionsOf } from './minerActions';
import { ERROR_LINE_ID, ErrorLine, HintBox } from './notices';
import { StartStopButton } from './StartStopButton';
import { CardRow, _statCard } from './common/statCard';
import { S } from '../strings/strings';
import { T } from '../strings/featureTexts';
import { ThreadRow } from './ThreadRow';
import { TopBar } from './TopBar';

/**
 * Fixes the state's type parameter to ReactNode, the type buildMinerScreen returns.
 */
export type MinerPageState = _MinerPageState<ReactNode>;

/** The widest the column grows on a desktop window, in logical pixels. */
export const COLUMN_MAX_WIDTH = 720;

// Constant inline styles: the layout is the same at every redraw, so it costs nothing to redraw.
const PAGE_STYLE: CSSProperties = { minHeight: '100vh' };
const COLUMN_STYLE: CSSProperties = {
  maxWidth: COLUMN_MAX_WIDTH,
  margin: '0 auto',
  padding: 16,
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
};
/** The error line and the hint, in one polite live region that is always there. */
const NOTICES_STYLE: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 12 };
const INPUTS_STYLE: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  marginTop: 8,
};

/**
 * The icons are made once because a JSX element written inside the build function would be a new
 * object at each redraw, and a memoised field would see a changed prop every time.
 */
const walletIcon = <AccountBalanceWalletOutlined />;
const poolIcon = <DnsOutlined />;

// The controls' texts, made once: a language switch redraws these texts, not the controls.
const titleText = displayText(() => S.title);
/**
 * Each text is given as a function, so S is read when the text is drawn. Reading S.wallet here
 * directly would fix the language at the moment the module loads.
 */
const walletLabel = displayText(() => S.wallet);
const walletHint = displayText(() => S.walletHint);
const poolLabel = displayText(() => S.pool);
const poolHint = displayText(() => S.poolHint);
/**
 * Both button labels exist from the start, and the build picks one by the running flag, so the
 * button's label prop changes only when the miner starts or stops.
 */
const startLabel = displayText(() => S.start);
const stopLabel = displayText(() => S.stop);
const logsTitle = displayText(() => S.logs);
const clearLabel = displayText(() => S.clear);
const hashrateLabel = displayText(() => S.hashrate);
const sharesLabel = displayText(() => S.shares);
const statusLabel = displayText(() => S.status);
const uptimeLabel = displayText(() => S.uptime);
const threadsLabel = displayText(() => S.threads);
const batteryHint = displayText(() => S.batteryHint);
const noLogsText = displayText(() => S.noLogs);
const newestLabel = displayText(() => T.logNewest);

/** The start of a run that has reported no rate yet, or null. */
function awaitingReportSince(snapshot: MinerPageState['snapshot']): number | null {
  // A single sign of a rate ends the wait: a total other than 0, or one entry in threadRates even
  // while the total is still 0. A run with startedAt 5000, total 0 and no thread rates gives 5000;
  // once a thread has reported, the result is null.
  if (!snapshot.running || snapshot.hashrate !== 0 || snapshot.threadRates.size !== 0) return null;
  return snapshot.startedAt;
}

export function buildMinerScreen(state: MinerPageState, context: BuildContext): ReactNode {
  const actions = actionsOf(state);
  const snapshot = state.snapshot;
  const running = snapshot.running;
  const lang = displayLang();
  // The error line's refusals name the field they are about; a host's are said under the field.
  const refusedBy = (field: RefusedField) =>
    snapshot.refusedField === field && snapshot.fieldRefusal === null ? ERROR_LINE_ID : null;
  const refusalOf = (field: RefusedField) =>
    snapshot.refusedField === field ? snapshot.fieldRefusal : null;
  return (
    <DisplayLanguageScope value={lang}>
      <div lang={lang} style={PAGE_STYLE}>
        <TopBar
          title={titleText}
          version={snapshot.appVersionText}
          onToggleLanguage={actions.toggleLanguage}
        />
        <main style={COLUMN_STYLE}>
          <CardRow
            left={<HashrateCard label={hashrateLabel} value={state._hashrateText} />}
            right={_statCard(sharesLabel, sharesText(snapshot.accepted, snapshot.rejected))}
          />
          <CardRow
            left={_statCard(statusLabel, running ? S.running : S.stopped, {
              color: running ? RUNNING_GREEN : STOPPED_GREY,
              live: true,
            })}
            right={_statCard(uptimeLabel, state._uptimeText, { clock: state.uptime })}
          />
          <StatusLines
            awaitingReportSince={awaitingReportSince(snapshot)}
            running={running}
            lang={lang}
          />
          <BackgroundStopBanner lang={lang} />
          <div style={INPUTS_STYLE}>
            <ControllerTextField
              name="wallet"
              controller={state.walletController}
              label={walletLabel}
              helperText={walletHint}
              icon={walletIcon}
              disabled={running}
              refusedBy={refusedBy('wallet')}
              refusal={refusalOf('wallet')}
            />
            <ControllerTextField
              name="pool"
              controller={state.poolController}
              label={poolLabel}
              helperText={poolHint}
              icon={poolIcon}
              disabled={running}
              refusedBy={refusedBy('pool')}
              refusal={refusalOf('pool')}
            />
          </div>
          <ThreadRow
            label={threadsLabel}
            threads={snapshot.settings.threads.toString()}
            cpuCount={snapshot.cpuCount}
            enabled={!running}
            onChange={actions.setThreads}
            onChangeCommitted={actions.commitThreads}
            refusal={refusalOf('threads')}
          />
          <StartStopButton
            running={running}
            label={running ? stopLabel : startLabel}
            onPress={running ? actions.stop : actions.start}
          />
          <div role="status" style={NOTICES_STYLE}>
            {snapshot.errorText !== null && <ErrorLine text={snapshot.errorText} />}
            <HintBox text={batteryHint} />
          </div>
          <LogHeader title={logsTitle} clearLabel={clearLabel} onClear={actions.clearLog} />
          <LogPanel
            lines={snapshot.logs}
            scroll={state.logScroll}
            height={logPanelHeight(context.windowWidth)}
            emptyText={noLogsText}
            newestLabel={newestLabel}
          />
          <FeatureArea />
        </main>
      </div>
    </DisplayLanguageScope>
  );
}
