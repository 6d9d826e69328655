package org.tolm.miner.app;

import android.content.Context;
import android.webkit.WebResourceResponse;
import androidx.webkit.WebViewAssetLoader;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;

/**
 * The page's files on the app's origin. AndroidX's asset loader matches the origin, decodes the
 * path, opens the asset and names its type; what it cannot do is done here: only the built page
 * under {@code page/} in the APK's assets is served (not the contract file beside it, nor any other
 * asset), the first screen of index.html is filled in, and every answer carries the page's security
 * headers.
 */
public final class PageAssets {
  public static final String ASSET_DIR = "page";

  /**
   * Sent with every page response. Scripts and styles come from the app's own origin only (the UI
   * toolkit inserts style elements, hence the inline styles); the page talks to the host over the
   * message port alone, so it may connect nowhere.
   */
  public static final Map<String, String> SECURITY_HEADERS;

  static {
    Map<String, String> headers = new HashMap<>();
    headers.put(
        "Content-Security-Policy",
        "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; "
            + "img-src 'self' data:; font-src 'self' data:; connect-src 'none'; "
            + "object-src 'none'; frame-src 'none'; base-uri 'none'; "
            + "form-action 'none'; frame-ancestors 'none'");
    headers.put("X-Content-Type-Options", "nosniff");
    headers.put("Cross-Origin-Opener-Policy", "same-origin");
    headers.put("Cross-Origin-Resource-Policy", "same-origin");
    headers.put("Referrer-Policy", "no-referrer");
    headers.put("Cache-Control", "no-cache");
    SECURITY_HEADERS = Collections.unmodifiableMap(headers);
  }

  private PageAssets() {}

  /**
   * The loader of the app's origin over the assets of {@code context}; {@code firstScreen} may be
   * null (nothing is filled in).
   */
  public static WebViewAssetLoader loaderOf(
      Context context, PageWebViewClient.FirstScreenFiller firstScreen) {
    WebViewAssetLoader.PathHandler assets = new WebViewAssetLoader.AssetsPathHandler(context);
    return new WebViewAssetLoader.Builder()
        .setDomain(AppOrigin.HOST)
        .addPathHandler("/", path -> pageResponse(assets, firstScreen, path))
        .build();
  }

  /**
   * The asset for a decoded path below the origin's root ("" for the root itself), or null when it
   * names nothing that may be served: an empty or dot segment, a dotfile, a control character or a
   * backslash.
   */
  public static String assetFor(String path) {
    if (path == null) return null;
    String within = path.isEmpty() ? "index.html" : path;
    for (String segment : within.split("/", -1)) {
      if (segment.isEmpty() || segment.startsWith(".")) return null;
      for (int i = 0; i < segment.length(); i++) {
        char c = segment.charAt(i);
        if (c < 0x20 || c == 0x7f || c == '\\') return null;
      }
    }
    return ASSET_DIR + "/" + within;
  }

  /** The charset to declare for a MIME type: UTF-8 for text, none for binary types. */
  public static String encodingOf(String mimeType) {
    return mimeType.startsWith("text/")
            || mimeType.equals("application/json")
            || mimeType.equals("application/javascript")
            || mimeType.equals("image/svg+xml")
        ? "utf-8"
        : null;
  }

  /** A refusal with the page's headers, its reason as the body. */
  public static WebResourceResponse refusal(int status, String reason) {
    Map<String, String> headers = new HashMap<>(SECURITY_HEADERS);
    byte[] body = reason.getBytes(StandardCharsets.UTF_8);
    return new WebResourceResponse(
        "text/plain", "utf-8", status, reason, headers, new ByteArrayInputStream(body));
  }

  /** The answer for one path of the page: the asset as the loader found it, or a 404. */
  static WebResourceResponse pageResponse(
      WebViewAssetLoader.PathHandler assets,
      PageWebViewClient.FirstScreenFiller firstScreen,
      String path) {
    String asset = assetFor(path);
    if (asset == null) return refusal(404, "Not Found");
    WebResourceResponse found = assets.handle(asset);
    // The assets handler answers a missing asset with an empty response.
    if (found == null || found.getData() == null) return refusal(404, "Not Found");
    InputStream data = found.getData();
    if (firstScreen != null && asset.equals(firstScreen.asset())) {
      try {
        data = filled(data, firstScreen);
      } catch (IOException e) {
        return refusal(404, "Not Found");
      }
    }
    String mimeType = found.getMimeType();
    return new WebResourceResponse(
        mimeType,
        encodingOf(mimeType),
        200,
        "OK",
        new HashMap<String, String>(SECURITY_HEADERS),
        data);
  }

  private static InputStream filled(
      InputStream data, PageWebViewClient.FirstScreenFiller firstScreen) throws IOException {
    ByteArrayOutputStream bytes = new ByteArrayOutputStream();
    try (InputStream in = data) {
      byte[] buffer = new byte[16384];
      int n;
      while ((n = in.read(buffer)) > 0) bytes.write(buffer, 0, n);
    }
    String html = firstScreen.fill(bytes.toString(StandardCharsets.UTF_8.name()));
    return new ByteArrayInputStream(html.getBytes(StandardCharsets.UTF_8));
  }
}
