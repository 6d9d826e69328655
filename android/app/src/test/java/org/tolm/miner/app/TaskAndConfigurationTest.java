package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import android.content.Intent;
import android.os.Build;
import android.webkit.WebView;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;
import org.tolm.miner.host.HostSession;

/**
 * What the phone's own gestures and settings do to a running miner: Back leaves it running on every
 * version, wherever the task came from, and closes what the page has open before it sends the task
 * to the back; no configuration change the phone can make recreates the activity, and a recreation
 * all the same hands the page and its miner to the new activity; only swiping the task away ends
 * it.
 */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class TaskAndConfigurationTest {
  @Test
  public void backLeavesTheMinerRunningWhereverTheTaskCameFrom() throws Exception {
    for (Intent root :
        new Intent[] {StrictTasks.launcherIntent(), StrictTasks.notificationIntent()}) {
      StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
      MiningActivityRig rig = new MiningActivityRig(system, root);
      String label = root.getAction() == null ? "from a notification" : "from the launcher";
      HostSession session = rig.session();
      system.tasks().pressBack();
      assertFalse(label + ": the activity finished", rig.activity().isFinishing());
      assertSame(label + ": the page's session", session, rig.session());
      assertEquals(label, 1, session.runningChildren());
      assertTrue(label + ": the miner runs", rig.minerAlive());
      system.advance(60_000);
      assertTrue(label + ": the service stays", system.serviceInForeground());
      assertTrue(label + ": the miner is kept awake", system.wakeLockHeld());
      rig.close();
      system.assertFollowed();
    }
  }

  @Test
  public void backGoesToThePageWhileItHasSomethingOpenAndSendsTheTaskBackOnceItHasNot()
      throws Exception {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningActivityRig rig = new MiningActivityRig(system, StrictTasks.launcherIntent());
    HostSession session = rig.session();
    // The page opens its hashrate history, and says so.
    rig.send("{\"t\":\"backTarget\",\"open\":true}");
    MainThread.idleUntil("the page's word", 10_000, session::pageHasBackTarget);
    system.tasks().pressBack();
    rig.awaitMessage("back");
    assertTrue("the app stays in front", system.appShown());
    assertFalse(rig.activity().isFinishing());
    // The page closed it, and says it has nothing open: Back is the system's again.
    rig.send("{\"t\":\"backTarget\",\"open\":false}");
    MainThread.idleUntil("the page's word", 10_000, () -> !session.pageHasBackTarget());
    system.tasks().pressBack();
    assertFalse("the task went to the back", system.appShown());
    assertEquals(
        "Back went to the page once",
        1,
        rig.receivedTypes().stream().filter("back"::equals).count());
    assertTrue("the miner runs", rig.minerAlive());
    assertSame(session, rig.session());
    rig.close();
    system.assertFollowed();
  }

  @Test
  public void noConfigurationChangeOfThisVersionRecreatesTheActivity() throws Exception {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningActivityRig rig = new MiningActivityRig(system, StrictTasks.launcherIntent());
    BridgeActivity activity = rig.activity();
    HostSession session = rig.session();
    int changes = 0;
    for (StrictManifest.Change change : StrictManifest.CHANGES.values()) {
      if (change.since > Build.VERSION.SDK_INT) continue;
      system.tasks().changeConfiguration(change.name);
      changes++;
      assertSame(change.name + ": the same activity", activity, rig.activity());
      assertSame(change.name + ": the same session", session, rig.session());
      assertTrue(change.name + ": the miner runs", rig.minerAlive());
    }
    assertEquals(Build.VERSION.SDK_INT >= 34 ? 18 : 16, changes);
    rig.close();
    system.assertFollowed();
  }

  @Test
  public void aRecreationAllTheSameHandsThePageAndItsMinerToTheNewActivity() throws Exception {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningActivityRig rig = new MiningActivityRig(system, StrictTasks.launcherIntent());
    BridgeActivity before = rig.activity();
    WebView view = PageViews.webViewOf(before);
    HostSession session = rig.session();
    system.tasks().relaunch();
    system.runUntilIdle();
    BridgeActivity after = rig.activity();
    assertNotSame("a new activity", before, after);
    assertTrue(before.isDestroyed());
    assertSame("the same WebView, in the new activity", view, PageViews.webViewOf(after));
    assertSame("the same session", session, after.session());
    assertEquals(1, session.runningChildren());
    assertTrue("the miner runs", rig.minerAlive());
    assertTrue("the service stays", system.serviceInForeground());
    // The new activity owns the page now: its end is the page's end.
    rig.close();
    // The miner is gone; the session hears of its end on its own waiter thread.
    MainThread.idleUntil(
        "the session's end of its miner",
        10_000,
        () -> {
          system.runUntilIdle();
          return session.runningChildren() == 0;
        });
    assertFalse(system.serviceRunning());
    system.assertFollowed();
  }

  @Test
  public void removingTheTaskEndsTheMinerAndTheService() throws Exception {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningActivityRig rig = new MiningActivityRig(system, StrictTasks.launcherIntent());
    system.tasks().screen(false);
    system.advance(60_000);
    rig.close();
    system.advance(10_000);
    assertFalse(system.serviceRunning());
    assertFalse(system.wakeLockHeld());
    assertFalse(system.alarmSet());
    assertEquals(1, system.created());
    system.assertFollowed();
  }
}
