package org.tolm.miner.app;

import static org.junit.Assert.assertFalse;

import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

/** A miner that exits within milliseconds of its start, under the system's strict rules. */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class FastExitRulesTest {
  @Test
  public void aMinerThatExitsAtOnceLeavesTheServiceAndTheWakeLockBehindWithoutACrash() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningKeepAlive keepAlive = new MiningKeepAlive(system, ContractFile.timing());
    // The child's start and its exit reach the UI thread back to back.
    keepAlive.onRunningChanged(1);
    keepAlive.onRunningChanged(0);
    system.advance(11_000);
    system.assertFollowed();
    assertFalse(system.serviceRunning());
    assertFalse(system.wakeLockHeld());
    keepAlive.dispose();
  }
}
