package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import android.net.Uri;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

/**
 * What the app's origin answers, through AndroidX's asset loader over a small APK of its own: the
 * page's files with its headers, and a refusal for everything else.
 */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class PageResponsesTest {
  private static final String ORIGIN = "https://appassets.androidplatform.net";

  private static final PageWebViewClient.PageListener NO_LISTENER =
      new PageWebViewClient.PageListener() {
        @Override
        public void onPageStarting() {}

        @Override
        public void onPageLoaded(WebView view, String url) {}

        @Override
        public void onForeignNavigation(Uri uri) {}

        @Override
        public void onRendererGone(WebView view) {}
      };

  /** The page, and beside it assets that must stay out of reach. */
  private static Context apk() throws IOException {
    Map<String, String> assets = new HashMap<>();
    assets.put("page/index.html", "<!doctype html>");
    assets.put("page/other.html", "<html data-lang=\"__TOLM_LANG__\">");
    assets.put("page/assets/index-1.js", "run()");
    assets.put("page/.hidden", "hidden");
    assets.put("contract.json", "{}");
    assets.put("secret.txt", "secret");
    return AssetsApk.contextWith(assets);
  }

  private static String body(WebResourceResponse response) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    InputStream in = response.getData();
    byte[] buffer = new byte[256];
    int n;
    while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
    return new String(out.toByteArray(), StandardCharsets.UTF_8);
  }

  @Test
  public void theOriginIsThePlatformsDomainForAppAssets() {
    assertEquals(ORIGIN, AppOrigin.ORIGIN);
    assertEquals(ORIGIN + "/index.html", AppOrigin.START_URL);
  }

  @Test
  public void answersEveryRequestFromThePageOrRefusesIt() throws IOException {
    PageWebViewClient client = new PageWebViewClient(apk(), NO_LISTENER, null);
    String js = "(text|application)/javascript";
    // url, method, status, type (a pattern), body
    Object[][] cases = {
      {ORIGIN + "/", "GET", 200, "text/html", "<!doctype html>"},
      {ORIGIN, "GET", 200, "text/html", "<!doctype html>"},
      {ORIGIN + "/index.html?x=1", "GET", 200, "text/html", "<!doctype html>"},
      {ORIGIN + ":443/index.html", "HEAD", 200, "text/html", "<!doctype html>"},
      {"https://APPASSETS.androidplatform.net/assets/index-1.js", "GET", 200, js, "run()"},
      // The path is decoded once, by the loader.
      {ORIGIN + "/assets/index%2D1.js", "GET", 200, js, "run()"},
      {ORIGIN + "/assets/index-1.js", "POST", 405, "text/plain", "Method Not Allowed"},
      {ORIGIN + "/missing.js", "GET", 404, "text/plain", "Not Found"},
      // Nothing outside the page's folder: not the contract, not by climbing.
      {ORIGIN + "/contract.json", "GET", 404, "text/plain", "Not Found"},
      {ORIGIN + "/../contract.json", "GET", 404, "text/plain", "Not Found"},
      {ORIGIN + "/%2e%2e/contract.json", "GET", 404, "text/plain", "Not Found"},
      {ORIGIN + "/%252e%252e/contract.json", "GET", 404, "text/plain", "Not Found"},
      {ORIGIN + "/assets%2F..%2F..%2Fcontract.json", "GET", 404, "text/plain", "Not Found"},
      {ORIGIN + "/assets/..%5C..%5Csecret.txt", "GET", 404, "text/plain", "Not Found"},
      {ORIGIN + "/./index.html", "GET", 404, "text/plain", "Not Found"},
      {ORIGIN + "/.hidden", "GET", 404, "text/plain", "Not Found"},
      {ORIGIN + "//index.html", "GET", 404, "text/plain", "Not Found"},
      {ORIGIN + "/assets/", "GET", 404, "text/plain", "Not Found"},
      {ORIGIN + "/a%00.js", "GET", 404, "text/plain", "Not Found"},
      // Other origins never reach the network.
      {"https://example.org/index.html", "GET", 403, "text/plain", "Forbidden"},
      {"http://appassets.androidplatform.net/index.html", "GET", 403, "text/plain", "Forbidden"},
      {"https://user@appassets.androidplatform.net/", "GET", 403, "text/plain", "Forbidden"},
      {"https://appassets.androidplatform.net:8443/", "GET", 403, "text/plain", "Forbidden"},
      {"https://appassets.androidplatform.net.example.org/", "GET", 403, "text/plain", "Forbidden"},
      {"https://appassets.tolm.miner/index.html", "GET", 403, "text/plain", "Forbidden"},
      {"file:///android_asset/page/index.html", "GET", 403, "text/plain", "Forbidden"},
    };
    for (Object[] row : cases) {
      String url = (String) row[0];
      WebResourceResponse response = client.respond(url, (String) row[1]);
      assertNotNull(url, response);
      assertEquals(url, ((Integer) row[2]).intValue(), response.getStatusCode());
      assertTrue(
          url + ": " + response.getMimeType(), response.getMimeType().matches((String) row[3]));
      assertEquals(url, row[4], body(response));
      Map<String, String> headers = response.getResponseHeaders();
      String policy = headers.get("Content-Security-Policy");
      assertTrue(
          url, policy.contains("script-src 'self'") && policy.contains("connect-src 'none'"));
      assertEquals(url, "nosniff", headers.get("X-Content-Type-Options"));
      if (response.getMimeType().startsWith("text/"))
        assertEquals(url, "utf-8", response.getEncoding());
    }
  }

  @Test
  public void fillsInTheFirstScreenOfIndexHtmlAlone() throws IOException {
    Map<String, String> assets = new HashMap<>();
    assets.put("page/index.html", "<html data-lang=\"__TOLM_LANG__\">");
    assets.put("page/other.html", "<html data-lang=\"__TOLM_LANG__\">");
    PageWebViewClient filling =
        new PageWebViewClient(
            AssetsApk.contextWith(assets),
            NO_LISTENER,
            new PageWebViewClient.FirstScreenFiller() {
              @Override
              public String asset() {
                return "page/index.html";
              }

              @Override
              public String fill(String html) {
                return html.replace("__TOLM_LANG__", "en");
              }
            });
    for (String url : new String[] {ORIGIN + "/", ORIGIN + "/index.html"}) {
      assertEquals(url, "<html data-lang=\"en\">", body(filling.respond(url, "GET")));
    }
    assertEquals(
        "<html data-lang=\"__TOLM_LANG__\">", body(filling.respond(ORIGIN + "/other.html", "GET")));
  }
}
