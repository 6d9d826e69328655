import type { ReactNode } from 'react';
import { _MinerPageState } from '../mining/minerPageState';
import type { Ports } from '../platform/ports';
import { StatefulScreen } from '../toolkit/react';
import { buildMinerScreen, type MinerPageState } from './minerScreen';
import { usePorts } from './portsContext';

/** The miner screen: its state object holds everything; the screen is drawn from it. */
export function MinerPage(): ReactNode {
  const ports = usePorts();
  return <StatefulScreen createState={() => MinerPage.createState(ports)} />;
}

MinerPage.createState = (ports: Ports): MinerPageState =>
  new _MinerPageState<ReactNode>(ports, buildMinerScreen);
