package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import android.net.Uri;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

/** What the app's origin answers, from a small set of assets. */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class PageResponsesTest {
  private final Map<String, String> assets = new HashMap<String, String>();
  private final List<String> opened = new ArrayList<String>();

  private final PageWebViewClient client =
      new PageWebViewClient(
          new PageWebViewClient.AssetOpener() {
            @Override
            public InputStream open(String path) throws IOException {
              opened.add(path);
              String text = assets.get(path);
              if (text == null) throw new FileNotFoundException(path);
              return new ByteArrayInputStream(text.getBytes(StandardCharsets.UTF_8));
            }
          },
          new PageWebViewClient.PageListener() {
            @Override
            public void onPageStarting() {}

            @Override
            public void onPageLoaded(WebView view, String url) {}

            @Override
            public void onForeignNavigation(Uri uri) {}

            @Override
            public void onRendererGone(WebView view) {}
          });

  private static String body(WebResourceResponse response) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    InputStream in = response.getData();
    byte[] buffer = new byte[256];
    int n;
    while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
    return new String(out.toByteArray(), StandardCharsets.UTF_8);
  }

  @Test
  public void answersEveryRequestFromTheAssetsOrRefusesIt() throws IOException {
    assets.put("page/index.html", "<!doctype html>");
    assets.put("page/assets/index-1.js", "run()");
    assets.put("contract.json", "{}");
    // url, method, status, type, body
    Object[][] cases = {
      {"https://appassets.tolm.miner/", "GET", 200, "text/html", "<!doctype html>"},
      {"https://appassets.tolm.miner/index.html?x=1", "GET", 200, "text/html", "<!doctype html>"},
      {"https://APPASSETS.tolm.miner/assets/index-1.js", "GET", 200, "text/javascript", "run()"},
      {
        "https://appassets.tolm.miner/assets/index-1.js",
        "POST",
        405,
        "text/plain",
        "Method Not Allowed"
      },
      {"https://appassets.tolm.miner/missing.js", "GET", 404, "text/plain", "Not Found"},
      // Nothing outside the page's folder: not the contract, not by climbing.
      {"https://appassets.tolm.miner/../contract.json", "GET", 404, "text/plain", "Not Found"},
      {"https://appassets.tolm.miner/%2e%2e/contract.json", "GET", 404, "text/plain", "Not Found"},
      {
        "https://appassets.tolm.miner/assets%2F..%2F..%2Fcontract.json",
        "GET",
        404,
        "text/plain",
        "Not Found"
      },
      {"https://appassets.tolm.miner/.hidden", "GET", 404, "text/plain", "Not Found"},
      {"https://appassets.tolm.miner//index.html", "GET", 404, "text/plain", "Not Found"},
      {"https://appassets.tolm.miner/a%00.js", "GET", 404, "text/plain", "Not Found"},
      // Other origins never reach the network.
      {"https://example.org/index.html", "GET", 403, "text/plain", "Forbidden"},
      {"http://appassets.tolm.miner/index.html", "GET", 403, "text/plain", "Forbidden"},
      {"file:///android_asset/page/index.html", "GET", 403, "text/plain", "Forbidden"},
    };
    for (Object[] row : cases) {
      String url = (String) row[0];
      WebResourceResponse response = client.respond(url, (String) row[1]);
      assertNotNull(url, response);
      assertEquals(url, ((Integer) row[2]).intValue(), response.getStatusCode());
      assertEquals(url, row[3], response.getMimeType());
      assertEquals(url, row[4], body(response));
      String policy = response.getResponseHeaders().get("Content-Security-Policy");
      assertTrue(
          url, policy.contains("script-src 'self'") && policy.contains("connect-src 'none'"));
    }
    for (String path : opened) assertTrue(path, path.startsWith("page/"));
  }

  @Test
  public void fillsInTheFirstScreenOfIndexHtmlAlone() throws IOException {
    assets.put("page/index.html", "<html data-lang=\"__TOLM_LANG__\">");
    assets.put("page/other.html", "<html data-lang=\"__TOLM_LANG__\">");
    PageWebViewClient filling =
        new PageWebViewClient(
            new PageWebViewClient.AssetOpener() {
              @Override
              public InputStream open(String path) throws IOException {
                return new ByteArrayInputStream(assets.get(path).getBytes(StandardCharsets.UTF_8));
              }
            },
            null,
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
    for (String url :
        new String[] {"https://appassets.tolm.miner/", "https://appassets.tolm.miner/index.html"}) {
      assertEquals(url, "<html data-lang=\"en\">", body(filling.respond(url, "GET")));
    }
    assertEquals(
        "<html data-lang=\"__TOLM_LANG__\">",
        body(filling.respond("https://appassets.tolm.miner/other.html", "GET")));
  }
}
