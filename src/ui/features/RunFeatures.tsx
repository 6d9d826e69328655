// What the history, watchdog, alerts, log tools and screen hold show after the log panel: the
// log tools row, then a folding section for each setting, whose code loads when first opened.
// It also keeps the document's language that of the screen.

import { lazy, memo, type ReactNode, useEffect } from 'react';
import type { Features } from '../../features/features';
import { T } from '../../strings/featureTexts';
import { displayLang } from '../common/language';
import { rememberLanguage } from '../common/storedLanguage';
import { useFeatures } from './featuresContext';
import { FoldingSection } from './FoldingSection';
import { LogTools } from './LogTools';

const settings = () => import('./FeatureSettings');
const WatchdogSetting = lazy(() => settings().then((m) => ({ default: m.WatchdogSetting })));
const AlertsSetting = lazy(() => settings().then((m) => ({ default: m.AlertsSetting })));
const KeepAwakeSetting = lazy(() => settings().then((m) => ({ default: m.KeepAwakeSetting })));
const StartOnOpenSetting = lazy(() => settings().then((m) => ({ default: m.StartOnOpenSetting })));

/** `<html lang>` follows the display language, so the whole page is read in the right voice. */
function useDocumentLanguage(lang: 'en' | 'zh-CN'): void {
  useEffect(() => {
    document.documentElement.lang = lang;
    rememberLanguage(lang);
  }, [lang]);
}

const watchdogTitle = () => T.watchdogTitle;
const alertsTitle = () => T.alertsTitle;
const awakeTitle = () => T.awakeTitle;
const startOnOpenTitle = () => T.startOnOpenTitle;
const startOnOpenOn = (f: Features) => f.startOnOpen.enabled;
const startOnOpenSetting = () => <StartOnOpenSetting />;
const watchdogOn = (f: Features) => f.watchdog.enabled;
const alertsOn = (f: Features) => f.alerts.enabled && f.alerts.access === 'granted';
const awakeOn = (f: Features) => f.keepAwake.enabled;
const watchdogSetting = () => <WatchdogSetting />;
const alertsSetting = () => <AlertsSetting />;
const keepAwakeSetting = () => <KeepAwakeSetting />;

/** The sections are drawn once; their texts follow the language by themselves. */
const Sections = memo(function Sections() {
  return (
    <>
      <FoldingSection
        id="watchdog-view"
        title={watchdogTitle}
        content={watchdogSetting}
        on={watchdogOn}
      />
      <FoldingSection id="alerts-view" title={alertsTitle} content={alertsSetting} on={alertsOn} />
      <FoldingSection
        id="keep-awake-view"
        title={awakeTitle}
        content={keepAwakeSetting}
        on={awakeOn}
      />
      <FoldingSection
        id="start-on-open-view"
        title={startOnOpenTitle}
        content={startOnOpenSetting}
        on={startOnOpenOn}
      />
    </>
  );
});

export function RunFeatures(): ReactNode {
  const { session } = useFeatures();
  const lang = displayLang();
  useDocumentLanguage(lang);
  // Drawn with the screen, so the count follows the log without a subscription of its own.
  const { dropped, length } = session.snapshot.logs;
  return (
    <>
      <LogTools session={session} dropped={dropped} empty={length === 0} lang={lang} />
      <Sections />
    </>
  );
}
