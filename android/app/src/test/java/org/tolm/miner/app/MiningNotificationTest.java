package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;
import org.tolm.miner.host.KeepAlivePlan;

/**
 * The mining notification says what the page says, under the strict model, at the target SDK and at
 * the minimum: while a miner runs, its hashrate and shares as the page's readouts show them, at
 * most once per refresh period (each refresh costs the phone), with the screen off too; a change of
 * state at once; and a Stop action that asks the page to stop, as its stop button does.
 */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class MiningNotificationTest {
  private static final long REFRESH_MS = ContractFile.timing().figuresRefreshMs;

  private static String figures(int second) {
    return (100 * second) + " H/s · Shares " + second + " ok / 0 rej";
  }

  /** What the page says while its miner runs, with the figures of {@code second}. */
  private static KeepAlivePlan mining(int second) {
    return new KeepAlivePlan(null, -1, "Mining", figures(second), "Stop");
  }

  @Test
  public void theFiguresFollowThePageAtMostOncePerRefreshWithTheScreenOffAndAChangeOfStateAtOnce() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningKeepAlive keepAlive = new MiningKeepAlive(system, ContractFile.timing());
    keepAlive.onRunningChanged(1);
    keepAlive.onPlan(mining(0));
    system.runUntilIdle();
    long start = system.now();
    assertEquals("Mining · " + figures(0), system.notificationText());
    assertEquals(Collections.singletonList("Stop"), system.notificationActions());
    // The screen goes off; the page's figures change every second for a minute (its readouts,
    // which it sends as they change while hidden too).
    system.setScreenOn(false);
    keepAlive.onShown(false);
    for (int second = 1; second <= 60; second++) {
      system.advance(1000);
      keepAlive.onPlan(mining(second));
    }
    system.advance(REFRESH_MS);
    List<Long> at = new ArrayList<Long>();
    for (long time : system.notificationTimes()) at.add(time - start);
    // Once per refresh, each time with the latest figures the page had said; the last ones at
    // the end of their wait.
    assertEquals(Arrays.asList(0L, 15_000L, 30_000L, 45_000L, 60_000L, 75_000L), at);
    List<String> texts = new ArrayList<String>();
    for (int second : new int[] {0, 14, 29, 44, 59, 60}) texts.add("Mining · " + figures(second));
    assertEquals(texts, shownTexts(system));
    // The miner ends by itself and the watchdog waits: said at once, and no Stop action.
    system.advance(3_000);
    keepAlive.onRunningChanged(0);
    keepAlive.onPlan(new KeepAlivePlan("restart", 10_000, "Restarting in 10 s"));
    system.advance(10);
    assertEquals("Restarting in 10 s", system.notificationText());
    assertEquals(Collections.emptyList(), system.notificationActions());
    // The watchdog's new run: its figures at once, as the first of the run.
    system.advance(10_000);
    keepAlive.onRunningChanged(1);
    keepAlive.onPlan(mining(1));
    system.advance(10);
    assertEquals("Mining · " + figures(1), system.notificationText());
    assertTrue("the miner was kept awake throughout", system.wakeLockHeld());
    keepAlive.dispose();
    system.runUntilIdle();
    system.assertFollowed();
  }

  @Test
  public void aPageThatSendsItsFiguresTooOftenStillRefreshesTheNotificationOncePerPeriod() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningKeepAlive keepAlive = new MiningKeepAlive(system, ContractFile.timing());
    keepAlive.onRunningChanged(1);
    keepAlive.onPlan(mining(0));
    system.runUntilIdle();
    // Ten plans a second for half a minute: the phone would shed most, and the host sends none.
    for (int tenth = 1; tenth <= 300; tenth++) {
      system.advance(100);
      keepAlive.onPlan(mining(tenth));
    }
    system.advance(REFRESH_MS);
    assertEquals("refreshes in 45 s", 4, system.notificationTimes().size());
    assertEquals("Mining · " + figures(300), system.notificationText());
    keepAlive.dispose();
    system.runUntilIdle();
    system.assertFollowed();
  }

  private static List<String> shownTexts(StrictAndroid system) {
    List<String> texts = new ArrayList<String>();
    for (String line : system.notificationTexts())
      texts.add(line.substring(line.indexOf(": ") + 2));
    return texts;
  }

  @Test
  public void itsStopActionAsksThePageToStopAndThePagesStopEndsTheMinerAndTheService()
      throws Exception {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningActivityRig rig = new MiningActivityRig(system, StrictTasks.launcherIntent());
    rig.send(
        "{\"t\":\"keepAlive\",\"pending\":null,\"dueInMs\":null,\"text\":\"挖矿中\","
            + "\"figures\":\"1.00 kH/s · 股份 0 ok / 0 rej\",\"stopLabel\":\"停止\"}");
    MainThread.idleUntil(
        "the page's figures in the notification",
        10_000,
        () -> {
          system.runUntilIdle();
          return "挖矿中 · 1.00 kH/s · 股份 0 ok / 0 rej".equals(system.notificationText());
        });
    assertEquals(Collections.singletonList("停止"), system.notificationActions());
    // With the screen off, the person taps Stop on the lock screen's notification.
    system.tasks().screen(false);
    system.advance(30_000);
    assertFalse("nothing asked of the page before the tap", rig.receivedTypes().contains("stop"));
    system.tapNotificationAction("停止");
    JSONObject stop = rig.awaitMessage("stop");
    assertEquals("a request with nothing but its name", 1, stop.length());
    assertTrue("the host stops nothing itself", rig.minerAlive());
    // The page's stop, as its button's: SIGTERM to its miner, which ends with -15.
    rig.send("{\"t\":\"call\",\"id\":2,\"op\":\"kill\",\"args\":[1,\"SIGTERM\"]}");
    JSONObject exit = rig.awaitMessage("exit");
    assertEquals(-15, exit.getInt("code"));
    rig.send("{\"t\":\"keepAlive\",\"pending\":null,\"dueInMs\":null,\"text\":\"挖矿中\"}");
    rig.awaitMinerEnd();
    system.advance(ContractFile.timing().settleMs + 100);
    assertFalse("the service goes after the stop", system.serviceRunning());
    assertFalse("and the wake lock", system.wakeLockHeld());
    rig.close();
    system.assertFollowed();
  }
}
