package org.tolm.miner.app;

import android.content.res.AssetManager;
import android.graphics.Bitmap;
import android.net.Uri;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;
import java.util.HashMap;
import java.util.Map;

/**
 * Serves the app's origin from the APK's assets and keeps the WebView on it: every other request is
 * answered with an empty refusal, and a navigation elsewhere is handed to the browser.
 */
public class PageWebViewClient extends WebViewClient {
  /** What the activity hears of the page's loads. */
  public interface PageListener {
    /** A new document of the app's origin started loading; the old one and its bridge are gone. */
    void onPageStarting();

    /** A document of the app's origin finished loading. */
    void onPageLoaded(WebView view, String url);

    /** A link to another origin: the listener decides where it goes (never into this WebView). */
    void onForeignNavigation(Uri uri);

    /** The page's renderer is gone (crashed or killed); this WebView cannot be used again. */
    void onRendererGone(WebView view);
  }

  /** Opens one asset of the APK by its path. */
  public interface AssetOpener {
    InputStream open(String path) throws IOException;
  }

  /** Fills in the first screen of the page's index.html (see FirstScreen). */
  public interface FirstScreenFiller {
    /** The asset path of the page file whose first screen is filled in. */
    String asset();

    String fill(String html);
  }

  private final AssetOpener assets;
  private final PageListener listener;
  private final FirstScreenFiller firstScreen;

  public PageWebViewClient(AssetOpener assets, PageListener listener) {
    this(assets, listener, null);
  }

  public PageWebViewClient(
      AssetOpener assets, PageListener listener, FirstScreenFiller firstScreen) {
    this.assets = assets;
    this.listener = listener;
    this.firstScreen = firstScreen;
  }

  @Override
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
    return overrides(request.getUrl());
  }

  @SuppressWarnings("deprecation")
  @Override
  public boolean shouldOverrideUrlLoading(WebView view, String url) {
    return overrides(Uri.parse(url));
  }

  /** True (the WebView does not go there) for anything but the app's origin. */
  private boolean overrides(Uri uri) {
    if (AppOrigin.isAppUrl(uri.toString())) return false;
    listener.onForeignNavigation(uri);
    return true;
  }

  @Override
  public void onPageStarted(WebView view, String url, Bitmap favicon) {
    if (AppOrigin.isAppUrl(url)) {
      listener.onPageStarting();
    } else {
      // A document of another origin (a redirect, a forged load) never stays shown.
      view.stopLoading();
      view.loadUrl(AppOrigin.START_URL);
    }
  }

  @Override
  public void onPageFinished(WebView view, String url) {
    if (AppOrigin.isAppUrl(url)) listener.onPageLoaded(view, url);
  }

  /**
   * Handled, so that the app is not killed with the renderer: the listener replaces the WebView.
   */
  @Override
  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
    listener.onRendererGone(view);
    return true;
  }

  @Override
  public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
    return respond(request.getUrl().toString(), request.getMethod());
  }

  @SuppressWarnings("deprecation")
  @Override
  public WebResourceResponse shouldInterceptRequest(WebView view, String url) {
    return respond(url, "GET");
  }

  /**
   * The answer to one request: an asset of the page, or a refusal. Never null, so nothing reaches
   * the network.
   */
  public WebResourceResponse respond(String url, String method) {
    String path = AppOrigin.pathOf(url);
    if (path == null) return refusal(403, "Forbidden");
    if (!"GET".equals(method) && !"HEAD".equals(method)) return refusal(405, "Method Not Allowed");
    String asset = PageAssets.assetFor(path);
    if (asset == null) return refusal(404, "Not Found");
    InputStream data;
    try {
      data = assets.open(asset);
    } catch (IOException e) {
      return refusal(404, "Not Found");
    }
    if (firstScreen != null && asset.equals(firstScreen.asset())) {
      try {
        data = filled(data);
      } catch (IOException e) {
        return refusal(404, "Not Found");
      }
    }
    String mimeType = PageAssets.mimeTypeOf(asset);
    return new WebResourceResponse(
        mimeType,
        PageAssets.encodingOf(mimeType),
        200,
        "OK",
        new HashMap<String, String>(PageAssets.SECURITY_HEADERS),
        data);
  }

  private InputStream filled(InputStream data) throws IOException {
    ByteArrayOutputStream bytes = new ByteArrayOutputStream();
    try {
      byte[] buffer = new byte[16384];
      int n;
      while ((n = data.read(buffer)) > 0) bytes.write(buffer, 0, n);
    } finally {
      data.close();
    }
    String html = firstScreen.fill(bytes.toString("UTF-8"));
    return new ByteArrayInputStream(html.getBytes(Charset.forName("UTF-8")));
  }

  /** The opener over the APK's own assets. */
  public static AssetOpener openerOf(final AssetManager assets) {
    return new AssetOpener() {
      @Override
      public InputStream open(String path) throws IOException {
        return assets.open(path, AssetManager.ACCESS_STREAMING);
      }
    };
  }

  private static WebResourceResponse refusal(int status, String reason) {
    Map<String, String> headers = new HashMap<String, String>(PageAssets.SECURITY_HEADERS);
    byte[] body = reason.getBytes(Charset.forName("UTF-8"));
    return new WebResourceResponse(
        "text/plain", "utf-8", status, reason, headers, new ByteArrayInputStream(body));
  }
}
