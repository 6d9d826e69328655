package org.tolm.miner.app;

import android.webkit.WebSettings;
import android.webkit.WebView;

/** The WebView's settings: a page of the app's own origin, and nothing more. */
public final class PageWebView {
  private PageWebView() {}

  // The file-URL and form-data switches are deprecated, yet still read before API 30: set them off.
  @SuppressWarnings("deprecation")
  public static void configure(WebView view, boolean debuggable) {
    WebSettings settings = view.getSettings();
    settings.setJavaScriptEnabled(true);
    settings.setDomStorageEnabled(true);
    // No file://, no content://, and no file page that could read other origins.
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setAllowFileAccessFromFileURLs(false);
    settings.setAllowUniversalAccessFromFileURLs(false);
    settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    settings.setJavaScriptCanOpenWindowsAutomatically(false);
    settings.setSupportMultipleWindows(false);
    settings.setGeolocationEnabled(false);
    settings.setSaveFormData(false);
    settings.setSafeBrowsingEnabled(true);
    settings.setMediaPlaybackRequiresUserGesture(true);
    WebView.setWebContentsDebuggingEnabled(debuggable);
  }
}
