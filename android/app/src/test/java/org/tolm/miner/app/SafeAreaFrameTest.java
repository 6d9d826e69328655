package org.tolm.miner.app;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;

import android.graphics.Insets;
import android.graphics.Rect;
import android.os.Build;
import android.view.DisplayCutout;
import android.view.WindowInsets;
import android.widget.FrameLayout;
import org.junit.Assume;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

/** The page's frame keeps clear of the bars and the cutout, in portrait and in landscape. */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
// The system calls these tests stand in for include deprecated ones the app still meets.
@SuppressWarnings("deprecation")
public class SafeAreaFrameTest {
  private static int[] padded(FrameLayout frame) {
    return new int[] {
      frame.getPaddingLeft(),
      frame.getPaddingTop(),
      frame.getPaddingRight(),
      frame.getPaddingBottom()
    };
  }

  @Test
  public void theFramePadsByTheBarsAndByTheCutoutWhereItIsWider() {
    Assume.assumeTrue(
        "the insets and the cutout are built with API 30's builder", Build.VERSION.SDK_INT >= 30);
    FrameLayout frame =
        SafeAreaFrame.create(Robolectric.buildActivity(BridgeActivity.class).setup().get());
    // left, top, right, bottom of the bars; the cutout; what the frame must keep clear.
    int[][][] cases = {
      // portrait: status bar 63 over a 80 px notch, navigation bar 48 at the bottom
      {{0, 63, 0, 48}, {0, 80, 0, 0}, {0, 80, 0, 48}},
      // landscape: the notch at the left, the navigation bar at the right
      {{0, 40, 126, 0}, {90, 0, 0, 0}, {90, 40, 126, 0}},
      // no cutout, the keyboard open
      {{0, 63, 0, 900}, {0, 0, 0, 0}, {0, 63, 0, 900}},
    };
    for (int[][] c : cases) {
      int[] bars = c[0];
      int[] cut = c[1];
      WindowInsets.Builder builder =
          new WindowInsets.Builder()
              .setSystemWindowInsets(Insets.of(bars[0], bars[1], bars[2], bars[3]));
      if (cut[0] + cut[1] + cut[2] + cut[3] > 0) {
        Rect bound = new Rect(0, 0, Math.max(1, cut[0]), Math.max(1, cut[1]));
        builder.setDisplayCutout(
            new DisplayCutout(
                Insets.of(cut[0], cut[1], cut[2], cut[3]),
                cut[0] > 0 ? bound : null,
                cut[1] > 0 ? bound : null,
                null,
                null));
      }
      frame.dispatchApplyWindowInsets(builder.build());
      assertArrayEquals(c[2], padded(frame));
    }
  }

  @Test
  public void withoutInsetsTheFrameIsNotPaddedAndHasThePageBackground() {
    FrameLayout frame =
        SafeAreaFrame.create(Robolectric.buildActivity(BridgeActivity.class).setup().get());
    assertArrayEquals(new int[] {0, 0, 0, 0}, padded(frame));
    assertEquals(
        SafeAreaFrame.PAGE_BACKGROUND,
        ((android.graphics.drawable.ColorDrawable) frame.getBackground()).getColor());
  }
}
