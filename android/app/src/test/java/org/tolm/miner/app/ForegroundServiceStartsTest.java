package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.content.Intent;
import android.os.Build;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;

/**
 * The foreground service is tried whenever the app means to mine, within the system's grace after
 * the app leaves the screen too; a refusal is survived and tried again once shown; and the service
 * is stopped without ever being started for it.
 */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class ForegroundServiceStartsTest {
  private static final boolean S = Build.VERSION.SDK_INT >= 31;

  @Test
  public void aMinerThatStartsJustAfterHomeGetsTheServiceWithinTheGrace() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningKeepAlive keepAlive = new MiningKeepAlive(system, ContractFile.timing());
    PagePlayer page = new PagePlayer(keepAlive);
    // Start pressed, then Home: the miner's start reaches the host after the app left the screen.
    system.setAppShown(false);
    keepAlive.onShown(false);
    system.advance(800);
    page.mine();
    system.runUntilIdle();
    assertTrue("the service runs", system.serviceInForeground());
    assertEquals(0, system.refusals().size());
    keepAlive.dispose();
    system.runUntilIdle();
    system.assertFollowed();
  }

  @Test
  public void aRefusedStartIsSurvivedAndTriedAgainOnceTheAppIsShown() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningKeepAlive keepAlive = new MiningKeepAlive(system, ContractFile.timing());
    PagePlayer page = new PagePlayer(keepAlive);
    system.setAppShown(false);
    keepAlive.onShown(false);
    // A miner started long after the grace, by a page loaded anew in the background.
    system.advance(60_000);
    page.mine();
    system.advance(1_000);
    assertEquals("refused from Android 12, allowed before", S, !system.serviceInForeground());
    assertEquals("it was tried", S ? 1 : 0, system.refusals().size());
    assertTrue("the miner is kept awake all the same", system.wakeLockHeld());
    system.setAppShown(true);
    keepAlive.onShown(true);
    system.runUntilIdle();
    assertTrue("once shown, the service runs", system.serviceInForeground());
    keepAlive.dispose();
    system.runUntilIdle();
    assertFalse(system.serviceRunning());
    system.assertFollowed();
  }

  @Test
  public void aStopAfterTheServiceStoppedItselfStartsNoNewService() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningKeepAlive keepAlive = new MiningKeepAlive(system, ContractFile.timing());
    PagePlayer page = new PagePlayer(keepAlive);
    page.mine();
    system.runUntilIdle();
    system.setScreenOn(false);
    keepAlive.onShown(false);
    system.advance(60_000);
    // Swiped away: the service ends the miners and stops itself; the activity goes before the
    // service's onDestroy has come.
    system.services().taskRemoved(StrictTasks.launcherIntent());
    page.stop();
    keepAlive.dispose();
    system.advance(10_000);
    assertEquals("one service, never a second for the stop", 1, system.created());
    assertFalse(system.serviceRunning());
    assertFalse(system.wakeLockHeld());
    system.assertFollowed();
  }

  @Test
  public void aStartWhoseStartForegroundIsRefusedEndsWithoutACrash() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    system.setAppShown(false);
    system.advance(30_000);
    // A start the system lets through from the background (the uid is still active), which may
    // not go foreground from Android 12.
    system.startService(
        new Intent(RuntimeEnvironment.getApplication(), MiningService.class)
            .setAction(MiningService.ACTION_SHOW));
    system.advance(15_000);
    assertEquals("startForeground refused", S ? 1 : 0, system.refusals().size());
    assertFalse("the start ended", system.serviceRunning());
    system.assertFollowed();
  }
}
