package org.tolm.miner.app;

import androidx.webkit.WebViewAssetLoader;
import java.net.URI;
import java.net.URISyntaxException;

/**
 * The page's origin: the https domain the platform reserves for an app's own content, whose every
 * request is answered from the APK's assets, so the page never needs file:// access and the bridge
 * has one origin to trust.
 */
public final class AppOrigin {
  public static final String SCHEME = "https";
  public static final String HOST = WebViewAssetLoader.DEFAULT_DOMAIN;
  public static final String ORIGIN = SCHEME + "://" + HOST;
  public static final String START_URL = ORIGIN + "/index.html";

  private AppOrigin() {}

  /**
   * Whether {@code url} is served by the app: https, the app's host, the default port, no user
   * info.
   */
  public static boolean isAppUrl(String url) {
    if (url == null) return false;
    URI uri;
    try {
      uri = new URI(url);
    } catch (URISyntaxException e) {
      return false;
    }
    return SCHEME.equalsIgnoreCase(uri.getScheme())
        && HOST.equalsIgnoreCase(uri.getHost())
        && uri.getRawUserInfo() == null
        && (uri.getPort() == -1 || uri.getPort() == 443);
  }

  /** The path of an app URL ("/" when it has none), or null for any other URL. */
  public static String pathOf(String url) {
    if (!isAppUrl(url)) return null;
    try {
      String path = new URI(url).getRawPath();
      return path == null || path.isEmpty() ? "/" : path;
    } catch (URISyntaxException e) {
      return null;
    }
  }
}
