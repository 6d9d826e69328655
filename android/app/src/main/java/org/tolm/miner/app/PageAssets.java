package org.tolm.miner.app;

import java.io.UnsupportedEncodingException;
import java.net.URLDecoder;
import java.util.Collections;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * Maps a request path of the app's origin to the asset that answers it. The built page lies under
 * {@code page/} in the APK's assets; nothing outside it is ever named, whatever the path.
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
    Map<String, String> headers = new HashMap<String, String>();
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

  private static final Map<String, String> TYPES = new HashMap<String, String>();

  static {
    TYPES.put("html", "text/html");
    TYPES.put("js", "text/javascript");
    TYPES.put("mjs", "text/javascript");
    TYPES.put("css", "text/css");
    TYPES.put("json", "application/json");
    TYPES.put("svg", "image/svg+xml");
    TYPES.put("png", "image/png");
    TYPES.put("ico", "image/x-icon");
    TYPES.put("woff2", "font/woff2");
    TYPES.put("txt", "text/plain");
  }

  private PageAssets() {}

  /**
   * The asset path for a raw request path, or null when it names nothing that may be served: an
   * empty or dot segment, a dotfile, a control character or a backslash. Segments are decoded one
   * by one, so an encoded "/" cannot join them into a path that climbs out.
   */
  public static String assetFor(String rawPath) {
    if (rawPath == null || !rawPath.startsWith("/")) return null;
    String path = rawPath.equals("/") ? "/index.html" : rawPath;
    StringBuilder asset = new StringBuilder(ASSET_DIR);
    String[] segments = path.substring(1).split("/", -1);
    for (String raw : segments) {
      String segment;
      try {
        segment = URLDecoder.decode(raw.replace("+", "%2B"), "UTF-8");
      } catch (IllegalArgumentException e) {
        return null;
      } catch (UnsupportedEncodingException e) {
        return null;
      }
      if (segment.isEmpty() || segment.startsWith(".")) return null;
      for (int i = 0; i < segment.length(); i++) {
        char c = segment.charAt(i);
        if (c < 0x20 || c == 0x7f || c == '/' || c == '\\') return null;
      }
      asset.append('/').append(segment);
    }
    return asset.toString();
  }

  /** The MIME type for an asset path by its extension; unknown ones as opaque bytes. */
  public static String mimeTypeOf(String assetPath) {
    int dot = assetPath.lastIndexOf('.');
    int slash = assetPath.lastIndexOf('/');
    if (dot <= slash) return "application/octet-stream";
    String type = TYPES.get(assetPath.substring(dot + 1).toLowerCase(Locale.ROOT));
    return type == null ? "application/octet-stream" : type;
  }

  /** The charset to declare for a MIME type: UTF-8 for text, none for binary types. */
  public static String encodingOf(String mimeType) {
    return mimeType.startsWith("text/")
            || mimeType.equals("application/json")
            || mimeType.equals("image/svg+xml")
        ? "utf-8"
        : null;
  }
}
