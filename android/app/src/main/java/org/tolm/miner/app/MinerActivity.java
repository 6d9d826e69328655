package org.tolm.miner.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.webkit.WebView;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import org.tolm.miner.host.ChildListener;
import org.tolm.miner.host.CloseListener;
import org.tolm.miner.host.FirstScreen;
import org.tolm.miner.host.HostConfig;
import org.tolm.miner.host.HostSession;
import org.tolm.miner.host.monitoring.Monitoring;

/**
 * The app's one screen: a WebView that shows the bundled page from the app's own origin, and the
 * host session that serves it over a message channel. Configuration changes are declared in the
 * manifest, so rotation never recreates the activity (which would end the miner).
 */
public class MinerActivity extends Activity implements PageWebViewClient.PageListener {
  /** The contract file the page was built with, in the APK's assets. */
  public static final String CONTRACT_ASSET = "contract.json";

  private final Handler uiThread = new Handler(Looper.getMainLooper());
  private WebView webView;

  /** The frame the WebView sits in, padded clear of the system bars and the cutout. */
  private android.widget.FrameLayout content;

  private MiningKeepAlive keepAlive;
  private ActivityDeviceServices device;
  private PageChannel channel;
  private HostSession session;
  private String contractJson;
  private WifiAddressWatch wifi;

  /** The opt-in server of the summary and the metrics; it outlives reloads of the page. */
  private Monitoring monitoring;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    keepAlive = new MiningKeepAlive(this, keepAliveTiming());
    device = new ActivityDeviceServices(this, uiThread);
    wifi = new WifiAddressWatch(this, uiThread);
    content = SafeAreaFrame.create(this);
    setContentView(content);
    showNewWebView();
  }

  @Override
  protected void onStart() {
    super.onStart();
    device.onShown();
    keepAlive.onShown(true);
  }

  /** In the background the screen may turn off; the page takes its hold anew once shown. */
  @Override
  protected void onStop() {
    device.onHidden();
    keepAlive.onShown(false);
    super.onStop();
  }

  private void showNewWebView() {
    webView = new WebView(this);
    webView.setBackgroundColor(0xFF0D1117);
    PageWebView.configure(webView, isDebuggable());
    webView.setWebViewClient(
        new PageWebViewClient(getApplicationContext(), this, firstScreenFiller()));
    content.removeAllViews();
    content.addView(webView);
    webView.loadUrl(AppOrigin.START_URL);
  }

  /**
   * The page's renderer died: its session and children end with it (nobody could stop them any
   * more), and a new WebView loads the page afresh.
   */
  @Override
  public void onRendererGone(WebView view) {
    if (view != webView) return;
    endSession();
    webView = null;
    view.destroy();
    if (!isFinishing()) showNewWebView();
  }

  private boolean isDebuggable() {
    return (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
  }

  @Override
  public void onPageStarting() {
    // A reload: the old document's bridge and children go with it.
    endSession();
  }

  @Override
  public void onPageLoaded(WebView view, String url) {
    if (view != webView || session != null || isFinishing()) return;
    PageChannel opened = PageChannel.open(windowOf(view), waitingLimit());
    if (opened == null) return;
    HostSession started;
    try {
      started = new HostSession(hostConfig(), opened);
    } catch (RuntimeException e) {
      opened.close();
      throw e;
    }
    final HostSession receiving = started;
    opened.setReceiver(
        new PageChannel.Receiver() {
          @Override
          public void receive(String message) {
            receiving.receive(message);
          }

          @Override
          public void onOverflow() {
            uiThread.post(
                new Runnable() {
                  @Override
                  public void run() {
                    reloadAfterClose(receiving);
                  }
                });
          }
        });
    started.setChildListener(
        new ChildListener() {
          private final ChildListener keepingAlive =
              MiningKeepAlive.onUiThread(uiThread, keepAlive);

          @Override
          public void onRunningChanged(int running) {
            keepingAlive.onRunningChanged(running);
            // The first start of mining is when the app asks to show notifications.
            if (running > 0) device.askForNotificationsOnce();
          }
        });
    started.setKeepAliveListener(MiningKeepAlive.plansOnUiThread(uiThread, keepAlive));
    started.setCloseListener(
        new CloseListener() {
          @Override
          public void onClosed(int code, String reason) {
            uiThread.post(
                new Runnable() {
                  @Override
                  public void run() {
                    reloadAfterClose(receiving);
                  }
                });
          }
        });
    channel = opened;
    session = started;
    SessionRegistry.add(started);
    started.start();
  }

  /**
   * The session ended itself on traffic it could not read, or the page sent far ahead of it. The
   * page cannot tell that a port closed, so it is loaded anew, which opens a new session.
   */
  private void reloadAfterClose(HostSession closedSession) {
    if (session != closedSession || webView == null) return;
    endSession();
    webView.loadUrl(AppOrigin.START_URL);
  }

  /** The channel's view of the WebView; tests put a window of their own here. */
  protected PageChannel.PageWindow windowOf(WebView view) {
    return PageChannel.windowOf(view);
  }

  @Override
  public void onForeignNavigation(Uri uri) {
    String scheme = uri.getScheme();
    if (!"https".equalsIgnoreCase(scheme) && !"http".equalsIgnoreCase(scheme)) return;
    Intent view = new Intent(Intent.ACTION_VIEW, uri);
    view.addCategory(Intent.CATEGORY_BROWSABLE);
    try {
      startActivity(view);
    } catch (ActivityNotFoundException e) {
      // No browser: the link goes nowhere, which is still not into this WebView.
    }
  }

  /**
   * The stored language and the processor count, as the host session reports them, into index.html.
   * The contract is read when the page is first asked for.
   */
  private PageWebViewClient.FirstScreenFiller firstScreenFiller() {
    return new PageWebViewClient.FirstScreenFiller() {
      private FirstScreen first;

      private FirstScreen first() {
        if (first == null) first = new FirstScreen(contract());
        return first;
      }

      @Override
      public String asset() {
        return PageAssets.ASSET_DIR + "/" + first().page();
      }

      @Override
      public String fill(String html) {
        Map<String, String> env =
            HostEnvironment.of(
                System.getenv(), getFilesDir().getAbsolutePath(), getCacheDir().getAbsolutePath());
        List<String> bases =
            Arrays.asList(env.get("HOME"), env.get("TMPDIR"), getCacheDir().getAbsolutePath());
        return first()
            .fill(html, first().storedEnglish(bases), Runtime.getRuntime().availableProcessors());
      }
    };
  }

  HostConfig hostConfig() {
    return new HostConfig(
            HostEnvironment.of(
                System.getenv(), getFilesDir().getAbsolutePath(), getCacheDir().getAbsolutePath()),
            getCacheDir().getAbsolutePath(),
            Runtime.getRuntime().availableProcessors(),
            getApplicationInfo().nativeLibraryDir,
            versionName(),
            contract(),
            signaller())
        .withPowerSource(new BatteryPowerSource(this))
        .withDeviceServices(device)
        .withFileOpener(new AndroidFileOpener())
        .withMonitoring(monitoring());
  }

  /** How the session's children are signalled; tests put the system call behind a seam. */
  protected AndroidSignaller signaller() {
    return new AndroidSignaller();
  }

  private String versionName() {
    try {
      String name = getPackageManager().getPackageInfo(getPackageName(), 0).versionName;
      return name == null ? "" : name;
    } catch (PackageManager.NameNotFoundException e) {
      return "";
    }
  }

  /** The contract's keep-alive figures; its own defaults where the file is not at hand. */
  private MiningKeepAlive.Timing keepAliveTiming() {
    try {
      return MiningKeepAlive.Timing.of(contract());
    } catch (IllegalStateException e) {
      return MiningKeepAlive.Timing.DEFAULT;
    }
  }

  /** What the page may send ahead of the session before its channel is closed: the contract's. */
  private long waitingLimit() {
    try {
      return new org.json.JSONObject(contract())
          .getJSONObject("hostLimits")
          .getLong("sendQueueMax");
    } catch (org.json.JSONException e) {
      throw new IllegalStateException("the contract's hostLimits section is malformed", e);
    }
  }

  /** The contract file's text, from the APK's assets; tests give the repository's own. */
  protected String contract() {
    if (contractJson != null) return contractJson;
    try {
      InputStream in = getAssets().open(CONTRACT_ASSET);
      try {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        int n;
        while ((n = in.read(buffer)) > 0) bytes.write(buffer, 0, n);
        contractJson = bytes.toString("UTF-8");
      } finally {
        in.close();
      }
    } catch (IOException e) {
      throw new IllegalStateException("the APK lacks its " + CONTRACT_ASSET, e);
    }
    return contractJson;
  }

  /** Ends the page's session: its children end, and the bridge closes. Idempotent. */
  private void endSession() {
    HostSession ending = session;
    session = null;
    if (ending != null) {
      // A hold on the screen was the old document's; the next one asks for its own.
      device.allowScreenOff();
      SessionRegistry.remove(ending);
      ending.dispose();
      keepAlive.onPageGone();
    }
    if (channel != null) {
      channel.close();
      channel = null;
    }
  }

  /** The notifications and screen flag the page's session is given. */
  ActivityDeviceServices deviceServices() {
    return device;
  }

  /** The monitoring server's owner, made with the first session and kept for the app's life. */
  Monitoring monitoring() {
    if (monitoring == null) {
      monitoring = new Monitoring(contract(), wifi);
      wifi.watchFor(monitoring);
    }
    return monitoring;
  }

  /** The host session serving the page now, or null. */
  HostSession session() {
    return session;
  }

  @Override
  public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] results) {
    device.onPermissionResult(requestCode, permissions, results);
  }

  @Override
  protected void onDestroy() {
    endSession();
    if (monitoring != null) monitoring.close();
    if (wifi != null) wifi.dispose();
    if (keepAlive != null) keepAlive.dispose();
    if (webView != null) {
      webView.stopLoading();
      webView.destroy();
      webView = null;
    }
    super.onDestroy();
  }
}
