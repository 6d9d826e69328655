package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;

/**
 * A phone that ends the app in the background, miner and all, is found out at the next start: the
 * app keeps a note while it is in the background and means to mine, which goes whenever that ends
 * otherwise, so a note the next process finds tells the first page. Under the strict model, at the
 * target SDK and at the minimum.
 */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class BackgroundStopTest {
  private static File noteFile() {
    return new File(
        RuntimeEnvironment.getApplication().getNoBackupFilesDir(), BackgroundMiningNote.FILE);
  }

  @Test
  public void theNoteIsKeptOnlyWhileTheAppIsInTheBackgroundAndMeansToMine() throws Exception {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningActivityRig rig = new MiningActivityRig(system, StrictTasks.launcherIntent());
    List<String> seen = new ArrayList<String>();
    seen.add("mining, shown: " + noteFile().exists());
    system.tasks().screen(false);
    system.advance(1_000);
    seen.add("mining, screen off: " + noteFile().exists());
    system.tasks().screen(true);
    system.advance(1_000);
    seen.add("mining, shown again: " + noteFile().exists());
    system.tasks().screen(false);
    system.advance(1_000);
    // The user's stop from the notification: the miner ends, and nothing is pending.
    rig.send("{\"t\":\"call\",\"id\":2,\"op\":\"kill\",\"args\":[1,\"SIGTERM\"]}");
    rig.awaitMinerEnd();
    rig.send("{\"t\":\"keepAlive\",\"pending\":null,\"dueInMs\":null,\"text\":\"Mining\"}");
    system.advance(ContractFile.timing().settleMs + 1_000);
    seen.add("stopped, screen off: " + noteFile().exists());
    rig.send(rig.miner.spawnCall(3));
    // The note follows the miner's start on the main thread, after the session has counted it.
    MainThread.idleUntil(
        "the miner again, and the note of mining in the background",
        10_000,
        () -> {
          system.runUntilIdle();
          return rig.session().runningChildren() == 1 && noteFile().exists();
        });
    seen.add("mining again, screen off: " + noteFile().exists());
    // The user swipes the task away: the app ends at the user's word.
    rig.close();
    seen.add("task removed: " + noteFile().exists());
    assertEquals(
        Arrays.asList(
            "mining, shown: false",
            "mining, screen off: true",
            "mining, shown again: false",
            "stopped, screen off: false",
            "mining again, screen off: true",
            "task removed: false"),
        seen);
    system.assertFollowed();
  }

  @Test
  public void aNoteTheLastProcessLeftIsToldToTheFirstPageOnly() throws Exception {
    File note = noteFile();
    assertTrue(note.getParentFile().isDirectory() || note.getParentFile().mkdirs());
    assertTrue(note.createNewFile());
    // As a new process: it has not looked for a note yet.
    BackgroundMiningNote.forgetLookedAtStart();
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningActivityRig rig = new MiningActivityRig(system, StrictTasks.launcherIntent());
    JSONObject first = rig.awaitMessage("hello");
    assertTrue(first.optBoolean("minerStoppedInBackground"));
    assertFalse("taken away once read", note.exists());
    // A reload of the page: the next one is not told again.
    rig.activity().onPageStarting();
    rig.pageLoaded();
    JSONObject next = rig.awaitMessage("hello");
    assertFalse(next.optBoolean("minerStoppedInBackground"));
    rig.close();
    system.assertFollowed();
  }
}
