package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.content.Intent;
import android.os.Build;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;

/** The strict model itself: the sequences a phone refuses are refused here too. */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class StrictAndroidTest {
  private static Intent show() {
    return new Intent(RuntimeEnvironment.getApplication(), MiningService.class)
        .setAction(MiningService.ACTION_SHOW);
  }

  private static String first(List<String> violations) {
    return violations.isEmpty() ? "" : violations.get(0);
  }

  @Test
  public void aStopBeforeStartForegroundIsTheCrashAPhoneGives() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    system.startForegroundService(show());
    system.stopService(show());
    assertEquals(
        "Context.startForegroundService() did not then call Service.startForeground()",
        first(system.violations()));
  }

  @Test
  public void aForegroundStartFromTheBackgroundIsRefusedFromAndroid12AtTarget31() {
    for (int target : new int[] {29, TargetSdkProvider.TARGET}) {
      StrictAndroid system = new StrictAndroid(target);
      system.setAppShown(false);
      boolean thrown = false;
      try {
        system.startForegroundService(show());
      } catch (IllegalStateException e) {
        thrown = true;
      }
      boolean refused = Build.VERSION.SDK_INT >= 31 && target >= 31;
      assertEquals("target " + target, refused, thrown);
      system.runUntilIdle();
    }
  }

  @Test
  public void aPlainStartOfAServiceThatIsNotRunningIsRefusedInTheBackground() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    system.setAppShown(false);
    try {
      system.startService(show());
    } catch (IllegalStateException e) {
      // as on the phone
    }
    assertTrue(first(system.violations()).startsWith("startService from the background"));
  }

  @Test
  public void aWakeLockWithNothingDueIsCalledOut() {
    StrictAndroid system = new StrictAndroid(TargetSdkProvider.TARGET);
    MiningKeepAlive keepAlive = new MiningKeepAlive(system);
    keepAlive.onRunningChanged(1);
    system.expectNoWakeLock("while a miner runs, for this check");
    assertEquals(
        Collections.singletonList(
            "a wake lock held while a miner runs, for this check, with nothing running or due"
                + " soon"),
        system.violations());
    keepAlive.dispose();
  }

  @Test
  public void theManifestKeepsTheRulesOfItsTarget() {
    // Each target's install-time and start-time rules, against the app's own manifest.
    for (int target : Arrays.asList(26, 31, 33, TargetSdkProvider.TARGET)) {
      assertEquals(
          "target " + target,
          Collections.<String>emptyList(),
          new StrictAndroid(target).violations());
    }
  }
}
