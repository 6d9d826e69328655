package org.tolm.miner.app;

import android.content.Context;
import android.graphics.Bitmap;
import android.net.Uri;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.webkit.WebViewAssetLoader;

/**
 * Serves the app's origin from the APK's assets (through AndroidX's asset loader, see PageAssets)
 * and keeps the WebView on it: every other request is answered with an empty refusal, and a
 * navigation elsewhere is handed to the browser.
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

  /** Fills in the first screen of the page's index.html (see FirstScreen). */
  public interface FirstScreenFiller {
    /** The asset path of the page file whose first screen is filled in. */
    String asset();

    String fill(String html);
  }

  private final WebViewAssetLoader loader;
  private final PageListener listener;

  /** Serves the page from the assets of {@code context}, filling in its first screen. */
  public PageWebViewClient(Context context, PageListener listener, FirstScreenFiller firstScreen) {
    this.loader = PageAssets.loaderOf(context, firstScreen);
    this.listener = listener;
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
   * the network. The loader is asked with the origin spelled as it is registered, the path as the
   * request has it.
   */
  public WebResourceResponse respond(String url, String method) {
    String path = AppOrigin.pathOf(url);
    if (path == null) return PageAssets.refusal(403, "Forbidden");
    if (!"GET".equals(method) && !"HEAD".equals(method))
      return PageAssets.refusal(405, "Method Not Allowed");
    WebResourceResponse response =
        loader.shouldInterceptRequest(Uri.parse(AppOrigin.ORIGIN + path));
    return response != null ? response : PageAssets.refusal(404, "Not Found");
  }
}
