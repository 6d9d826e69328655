package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

/**
 * The WebView's renderer dies while mining, with the screen off, under the strict model: the miner
 * ends with its page, the new page is told that it did and that the user did not ask for it, and
 * the service and the wake lock stay for its word, so that its watchdog starts mining again from
 * the background without a foreground start the phone would refuse.
 */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class RendererLossTest {
  private static final long RELOAD_SETTLE_MS = ContractFile.timing().reloadSettleMs;

  /** The renderer crashes (or the system kills it): what the WebView tells its client. */
  // The WebView makes the detail; its constructor is deprecated for apps, which never make one.
  @SuppressWarnings("deprecation")
  private static void loseTheRenderer(MiningActivityRig rig) {
    WebView view = PageViews.webViewOf(rig.activity());
    RenderProcessGoneDetail detail =
        new RenderProcessGoneDetail() {
          @Override
          public boolean didCrash() {
            return false;
          }

          @Override
          public int rendererPriorityAtExit() {
            return 0;
          }
        };
    assertTrue(
        "the client takes it, so the app lives on",
        shadowOf(view).getWebViewClient().onRenderProcessGone(view, detail));
  }

  /** The renderer is lost with the screen off; answers the new page's greeting. */
  private static JSONObject lostWithTheScreenOff(StrictAndroid system, MiningActivityRig rig)
      throws Exception {
    system.tasks().screen(false);
    system.advance(60_000);
    WebView before = PageViews.webViewOf(rig.activity());
    loseTheRenderer(rig);
    rig.awaitMinerEnd();
    assertNotSame("a new WebView loads the page", before, PageViews.webViewOf(rig.activity()));
    system.advance(2_000);
    assertTrue("the service stays through the reload", system.serviceInForeground());
    assertTrue("and so does the wake lock, for the page to load", system.wakeLockHeld());
    rig.pageLoaded();
    return rig.awaitMessage("hello");
  }

  @Test
  public void withTheWatchdogOnTheNextPageMinesAgainFromTheBackground() throws Exception {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningActivityRig rig = new MiningActivityRig(system, StrictTasks.launcherIntent());
    JSONObject hello = lostWithTheScreenOff(system, rig);
    assertTrue(hello.optBoolean("minerEndedWithPage"));
    assertTrue("not at the user's word", hello.optBoolean("minerEndUnasked"));
    // The new page's watchdog: a restart due after its first back-off, then the miner again.
    rig.send(
        "{\"t\":\"keepAlive\",\"pending\":\"restart\",\"dueInMs\":10000,"
            + "\"text\":\"Restarting in 10 s\"}");
    MainThread.idleUntil(
        "the new page's plan",
        10_000,
        () -> {
          system.runUntilIdle();
          return "Restarting in 10 s".equals(system.notificationText());
        });
    system.advance(10_000);
    assertTrue("kept awake for the restart", system.wakeLockHeld());
    rig.send(rig.miner.spawnCall(1));
    MainThread.idleUntil(
        "the miner started again",
        10_000,
        () -> {
          system.runUntilIdle();
          return rig.session().runningChildren() == 1 && rig.miner.pid() != rig.pid;
        });
    int again = rig.miner.pid();
    assertNotEquals(rig.pid, again);
    assertTrue(StandInMiner.isAlive(again));
    system.advance(60_000);
    assertTrue(system.serviceInForeground());
    assertEquals("the service was never started anew", 1, system.created());
    assertEquals("nothing was refused", 0, system.refusals().size());
    rig.close();
    MainThread.idleUntil("the second miner's end", 15_000, () -> !StandInMiner.isAlive(again));
    system.assertFollowed();
  }

  @Test
  public void withTheWatchdogOffTheServiceAndTheWakeLockGoOnceTheNewPageHasSaidNothing()
      throws Exception {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningActivityRig rig = new MiningActivityRig(system, StrictTasks.launcherIntent());
    JSONObject hello = lostWithTheScreenOff(system, rig);
    assertTrue(hello.optBoolean("minerEndedWithPage"));
    system.advance(RELOAD_SETTLE_MS);
    assertFalse("the service goes", system.serviceRunning());
    assertFalse("and the wake lock", system.wakeLockHeld());
    system.expectNoWakeLock("once the new page has said nothing");
    rig.close();
    system.assertFollowed();
  }
}
