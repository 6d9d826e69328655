package org.tolm.miner.app;

import android.content.Context;
import android.view.View;
import android.view.WindowInsets;
import android.widget.FrameLayout;
import java.lang.reflect.Method;

/**
 * The frame the page's WebView is shown in, padded by the window's insets so that the page's top
 * bar and its log stay clear of the status bar, the navigation bar (at the bottom or, in landscape,
 * at a side), the keyboard and a display cutout. From Android 15 an app of target 35 is drawn edge
 * to edge whatever it asks; before that the window already stops at the bars and the insets that
 * reach here are zero. The frame has the page's background, so the bars show it.
 */
final class SafeAreaFrame {
  static final int PAGE_BACKGROUND = 0xFF0D1117;

  private SafeAreaFrame() {}

  static FrameLayout create(Context context) {
    FrameLayout frame = new FrameLayout(context);
    frame.setBackgroundColor(PAGE_BACKGROUND);
    frame.setOnApplyWindowInsetsListener(SafeAreaFrame::applyInsets);
    return frame;
  }

  /** Pads the frame by the insets and consumes them. */
  // The system-window insets are deprecated from API 30, whose typed insets API 26 lacks.
  @SuppressWarnings("deprecation")
  private static WindowInsets applyInsets(View view, WindowInsets insets) {
    int[] pad = padding(insets);
    view.setPadding(pad[0], pad[1], pad[2], pad[3]);
    return insets.consumeSystemWindowInsets();
  }

  /** Left, top, right and bottom: the bars and the keyboard, or the cutout where it is wider. */
  @SuppressWarnings("deprecation") // as above: the typed insets start at API 30
  static int[] padding(WindowInsets insets) {
    int[] pad = {
      insets.getSystemWindowInsetLeft(),
      insets.getSystemWindowInsetTop(),
      insets.getSystemWindowInsetRight(),
      insets.getSystemWindowInsetBottom()
    };
    int[] cutout = cutoutInsets(insets);
    for (int i = 0; i < 4; i++) pad[i] = Math.max(pad[i], cutout[i]);
    return pad;
  }

  /**
   * The cutout's safe insets (API 28's getDisplayCutout, looked up by name as the app is also
   * compiled against API 26), or zeros on a phone without one.
   */
  static int[] cutoutInsets(WindowInsets insets) {
    int[] none = {0, 0, 0, 0};
    try {
      Method getCutout = WindowInsets.class.getMethod("getDisplayCutout");
      Object cutout = getCutout.invoke(insets);
      if (cutout == null) return none;
      Class<?> type = cutout.getClass();
      return new int[] {
        (Integer) type.getMethod("getSafeInsetLeft").invoke(cutout),
        (Integer) type.getMethod("getSafeInsetTop").invoke(cutout),
        (Integer) type.getMethod("getSafeInsetRight").invoke(cutout),
        (Integer) type.getMethod("getSafeInsetBottom").invoke(cutout)
      };
    } catch (ReflectiveOperationException | RuntimeException e) {
      return none;
    }
  }
}
