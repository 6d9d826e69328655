package org.tolm.miner.host;

import org.tolm.miner.host.errors.HostFailure;
import org.tolm.miner.host.errors.Refusal;

/** One call of the page's: its handler, found by the call's name in {@link HostCalls}. */
@FunctionalInterface
interface HostCall {
  /** What a handler returns when it has sent its reply itself (a spawn replies once started). */
  Object REPLIED = new Object();

  /** The call's value for the reply, or {@link #REPLIED}; its arguments are checked already. */
  Object answer(PageMessage call) throws Refusal, HostFailure;
}
