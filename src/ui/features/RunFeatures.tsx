// What the history, watchdog, alerts, log tools and screen hold show after the log panel: the
// log tools row, then a folding section for each setting, whose code loads when first opened.
// It also keeps the document's language that of the screen.

import { lazy, memo, type ReactNode, useEffect } from 'react';
import { T } from '../../strings/featureTexts';
import { displayLang } from '../language';
import { useFeatures } from './FeatureArea';
import { FoldingSection } from './FoldingSection';
import { LogTools } from './LogTools';

const settings = () => import('./FeatureSettings');
const WatchdogSetting = lazy(() => settings().then((m) => ({ default: m.WatchdogSetting })));
const AlertsSetting = lazy(() => settings().then((m) => ({ default: m.AlertsSetting })));
const KeepAwakeSetting = lazy(() => settings().then((m) => ({ default: m.KeepAwakeSetting })));

/** `<html lang>` follows the display language, so the whole page is read in the right voice. */
function useDocumentLanguage(lang: string): void {
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
}

const watchdogTitle = () => T.watchdogTitle;
const alertsTitle = () => T.alertsTitle;
const awakeTitle = () => T.awakeTitle;
const watchdogSetting = () => <WatchdogSetting />;
const alertsSetting = () => <AlertsSetting />;
const keepAwakeSetting = () => <KeepAwakeSetting />;

/** The sections are drawn once; their texts follow the language by themselves. */
const Sections = memo(function Sections() {
  return (
    <>
      <FoldingSection id="watchdog-view" title={watchdogTitle} content={watchdogSetting} />
      <FoldingSection id="alerts-view" title={alertsTitle} content={alertsSetting} />
      <FoldingSection id="keep-awake-view" title={awakeTitle} content={keepAwakeSetting} />
    </>
  );
});

export function RunFeatures(): ReactNode {
  const { session } = useFeatures();
  const lang = displayLang();
  useDocumentLanguage(lang);
  // Drawn with the screen, so the count follows the log without a subscription of its own.
  const dropped = session.snapshot.logs.dropped;
  return (
    <>
      <LogTools session={session} dropped={dropped} lang={lang} />
      <Sections />
    </>
  );
}
