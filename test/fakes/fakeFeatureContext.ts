import type { FeatureContext } from '../../src/features/featureContext';
import { MinerSession } from '../../src/mining/minerSession';
import { OptionsStore } from '../../src/options/optionsStore';
import { S } from '../../src/strings/strings';
import { type FakePorts, fakePorts } from './fakePorts';

export interface FeatureTestbed {
  readonly ports: FakePorts;
  readonly context: FeatureContext;
  readonly session: MinerSession;
  readonly options: OptionsStore;
  /** Ends the string table's following of this session's language. */
  dispose(): void;
}

/** A booted session with its options loaded, on fake ports and a driven clock. */
export async function featureTestbed(): Promise<FeatureTestbed> {
  const ports = fakePorts();
  const session = new MinerSession(ports);
  const options = new OptionsStore(ports.fs);
  await session.boot();
  await options.load();
  const following = S.followLanguage(() => session.english);
  return {
    ports,
    session,
    options,
    context: { session, ports, options },
    dispose: () => {
      following.dispose();
      session.dispose();
    },
  };
}

export const TEST_WALLET = 'tolm1abc';
export const TEST_POOL = 'stratum+tcp://pool.test:3334';
