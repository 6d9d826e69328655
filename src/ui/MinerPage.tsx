import { type ReactNode, use, useLayoutEffect, useState } from 'react';
import { Features } from '../features/features';
import { _MinerPageState } from '../mining/minerPageState';
import type { Ports } from '../platform/ports';
import { S } from '../strings/strings';
import { StatefulScreen } from '../toolkit/react';
import { FeaturesContext } from './features/featuresContext';
import { devicePortsFor } from './features/hostDevice';
import { buildMinerScreen, type MinerPageState } from './minerScreen';
import { usePorts } from './common/portsContext';
import { StartLanguageContext } from './startLanguage';
import { announceMinerState } from './announceState';

/** The miner screen: its state object holds everything; the screen is drawn from it. */
export function MinerPage(): ReactNode {
  const ports = usePorts();
  const startEnglish = use(StartLanguageContext);
  const [state] = useState(() => {
    const created = MinerPage.createState(ports, startEnglish);
    // The first frame already speaks the screen's language; the layout effect below keeps it so.
    S.followLanguage(() => created.session.english);
    announceMinerState(created);
    return created;
  });
  const [device] = useState(() => devicePortsFor(ports));
  const [features] = useState(() => new Features(state.session, ports, device));
  useLayoutEffect(
    () => () => {
      features.dispose();
      device.dispose();
    },
    [features, device],
  );
  // A profile fills in this screen's inputs.
  useLayoutEffect(() => {
    features.attachForm({ wallet: state.walletController, pool: state.poolController });
  }, [features, state]);
  // The string table speaks the language of this screen's session, for as long as it is shown.
  useLayoutEffect(() => {
    const following = S.followLanguage(() => state.session.english);
    return () => following.dispose();
  }, [state]);
  return (
    <FeaturesContext.Provider value={features}>
      <StatefulScreen createState={() => state} />
    </FeaturesContext.Provider>
  );
}

MinerPage.createState = (ports: Ports, startEnglish = false): MinerPageState =>
  new _MinerPageState<ReactNode>(ports, buildMinerScreen, startEnglish);
