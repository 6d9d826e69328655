package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.content.Intent;
import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.util.Collections;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class WebViewShellTest {
  private static WebView webViewOf(MinerActivity activity) {
    return PageViews.webViewOf(activity);
  }

  private static WebResourceRequest navigation(final String url) {
    return new WebResourceRequest() {
      @Override
      public Uri getUrl() {
        return Uri.parse(url);
      }

      @Override
      public boolean isForMainFrame() {
        return true;
      }

      @Override
      public boolean isRedirect() {
        return false;
      }

      @Override
      public boolean hasGesture() {
        return true;
      }

      @Override
      public String getMethod() {
        return "GET";
      }

      @Override
      public Map<String, String> getRequestHeaders() {
        return Collections.emptyMap();
      }
    };
  }

  @Test
  public void theWebViewLoadsOnlyTheBundledPageWithoutFileAccess() {
    MinerActivity activity = Robolectric.buildActivity(ContractActivity.class).setup().get();
    WebView view = webViewOf(activity);
    WebSettings settings = view.getSettings();
    assertEquals(AppOrigin.START_URL, shadowOf(view).getLastLoadedUrl());
    assertTrue("the page needs scripts", settings.getJavaScriptEnabled());
    assertFalse("file access", settings.getAllowFileAccess());
    assertFalse("content access", settings.getAllowContentAccess());
    assertFalse("file access from file URLs", settings.getAllowFileAccessFromFileURLs());
    assertFalse("universal access", settings.getAllowUniversalAccessFromFileURLs());
    assertEquals(WebSettings.MIXED_CONTENT_NEVER_ALLOW, settings.getMixedContentMode());
    assertFalse(settings.getJavaScriptCanOpenWindowsAutomatically());
  }

  @Test
  public void navigationElsewhereIsBlockedAndWebLinksGoToTheBrowser() {
    MinerActivity activity = Robolectric.buildActivity(ContractActivity.class).setup().get();
    WebView view = webViewOf(activity);
    WebViewClient client = shadowOf(view).getWebViewClient();
    // url, stays in the WebView, handed to the browser
    Object[][] cases = {
      {AppOrigin.START_URL, true, false},
      {"https://appassets.androidplatform.net/assets/x.js#y", true, false},
      {"https://example.org/", false, true},
      {"http://appassets.androidplatform.net/", false, true},
      {"https://appassets.androidplatform.net.example.org/", false, true},
      {"https://user@appassets.androidplatform.net/", false, true},
      {"https://appassets.androidplatform.net:8443/", false, true},
      {"file:///android_asset/page/index.html", false, false},
      {"content://org.tolm.miner.files/settings.json", false, false},
      {"javascript:alert(1)", false, false},
      {"intent://scan/#Intent;scheme=zxing;end", false, false},
    };
    for (Object[] row : cases) {
      String url = (String) row[0];
      boolean stays = (Boolean) row[1];
      boolean toBrowser = (Boolean) row[2];
      assertEquals(url, !stays, client.shouldOverrideUrlLoading(view, navigation(url)));
      Intent started = shadowOf(activity).getNextStartedActivity();
      if (toBrowser) {
        assertEquals(url, Intent.ACTION_VIEW, started.getAction());
        assertEquals(url, Uri.parse(url), started.getData());
        assertTrue(url, started.hasCategory(Intent.CATEGORY_BROWSABLE));
      } else {
        assertNull(url, started);
      }
    }
  }

  @Test
  public void aDocumentOfAnotherOriginIsReplacedByThePage() {
    MinerActivity activity = Robolectric.buildActivity(ContractActivity.class).setup().get();
    WebView view = webViewOf(activity);
    view.loadUrl("about:blank");
    shadowOf(view).getWebViewClient().onPageStarted(view, "https://example.org/", null);
    assertEquals(AppOrigin.START_URL, shadowOf(view).getLastLoadedUrl());
  }

  @Test
  public void anActivityWithoutItsContractRefusesToStartAndSaysWhy() {
    // Robolectric's application has none of the APK's assets: no contract, no made-up figures.
    IllegalStateException refused =
        assertThrows(
            IllegalStateException.class,
            () -> Robolectric.buildActivity(MinerActivity.class).setup());
    assertEquals("the APK lacks its contract.json", refused.getMessage());
  }

  @Test
  public void destroyingTheActivityDestroysTheWebView() {
    org.robolectric.android.controller.ActivityController<ContractActivity> controller =
        Robolectric.buildActivity(ContractActivity.class).setup();
    WebView view = webViewOf(controller.get());
    controller.destroy();
    assertTrue(shadowOf(view).wasDestroyCalled());
  }
}
