package org.tolm.miner.app;

import android.app.Activity;
import android.view.ViewGroup;
import android.webkit.WebView;

/** The activity's WebView, inside the frame that keeps it clear of the system bars. */
final class PageViews {
  private PageViews() {}

  static WebView webViewOf(Activity activity) {
    ViewGroup content = (ViewGroup) activity.findViewById(android.R.id.content);
    ViewGroup frame = (ViewGroup) content.getChildAt(0);
    return (WebView) frame.getChildAt(0);
  }
}
