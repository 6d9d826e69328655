package org.tolm.miner.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.MutableContextWrapper;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.view.ViewGroup;
import android.webkit.WebView;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import org.tolm.miner.host.ChildListener;
import org.tolm.miner.host.FirstScreen;
import org.tolm.miner.host.HostConfig;
import org.tolm.miner.host.HostSession;
import org.tolm.miner.host.PageEndRecord;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.files.FileOpener;
import org.tolm.miner.host.monitoring.Monitoring;

/**
 * The app's one screen: a WebView that shows the bundled page from the app's own origin, and the
 * host session that serves it over a message channel. Every configuration change the app can take
 * is declared in the manifest, so none recreates the activity; should the system recreate it all
 * the same, the page with its session and miners passes to the new activity ({@link LivePage})
 * instead of ending. Back closes what the page has open (a dialog), and otherwise sends the app to
 * the background, as Home does, on every version: mining ends by the user's stop (the page's button
 * or the notification's Stop action) or by swiping the task away, never by Back.
 */
public class MinerActivity extends Activity implements PageWebViewClient.PageListener {
  /** The contract file the page was built with, in the APK's assets. */
  public static final String CONTRACT_ASSET = "contract.json";

  private final Handler uiThread = new Handler(Looper.getMainLooper());

  /**
   * The WebView, its session and the rest that serve the page; the monitoring server in it is
   * opt-in and outlives reloads of the page.
   */
  private LivePage page;

  /** The frame the WebView sits in, padded clear of the system bars and the cutout. */
  private android.widget.FrameLayout content;

  /** The page was handed to the activity that replaces this one. */
  private boolean handedOver;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    content = SafeAreaFrame.create(this);
    setContentView(content);
    Object kept = getLastNonConfigurationInstance();
    if (kept instanceof LivePage) {
      takeOver((LivePage) kept);
      return;
    }
    page = new LivePage(this);
    BackgroundMiningNote note = BackgroundMiningNote.of(this);
    // A note the last process left: the phone ended it while it mined in the background.
    if (note.leftByTheLastProcess()) PageEndRecord.ofThisProcess().stoppedInBackground();
    page.keepAlive =
        new MiningKeepAlive(this, MiningKeepAlive.Timing.of(new Contract(contract())), note);
    final LivePage current = page;
    page.keepAlive.setStopAction(
        () -> {
          HostSession session = current.session;
          if (session != null) session.requestStop();
        });
    page.device = new ActivityDeviceServices(this, uiThread);
    page.wifi = new WifiAddressWatch(getApplicationContext(), uiThread);
    showNewWebView();
  }

  /** The page of the activity this one replaces, with its session and miners, is this one's now. */
  private void takeOver(LivePage kept) {
    page = kept;
    page.moveTo(this);
    WebView view = page.webView;
    if (view == null) {
      showNewWebView();
      return;
    }
    if (view.getContext() instanceof MutableContextWrapper)
      ((MutableContextWrapper) view.getContext()).setBaseContext(this);
    if (view.getParent() instanceof ViewGroup) ((ViewGroup) view.getParent()).removeView(view);
    view.setWebViewClient(newClient());
    content.addView(view);
  }

  /** Handed to the activity the system makes next, when it recreates this one. */
  @Override
  public Object onRetainNonConfigurationInstance() {
    handedOver = true;
    return page;
  }

  /**
   * Back closes what the page has open on top (it says whether it has anything), and otherwise
   * sends the task to the background, as Home does: from Android 12 the system does so itself for a
   * task started from the launcher, and would otherwise end the page and its miners.
   */
  // Deprecated from API 33 in favour of OnBackInvokedCallback; an app of target 35 that has not
  // opted in to predictive Back still gets onBackPressed, on every version.
  @SuppressWarnings("deprecation")
  @Override
  public void onBackPressed() {
    HostSession session = page.session;
    if (session != null && session.pageHasBackTarget() && session.requestBack()) return;
    moveTaskToBack(true);
  }

  @Override
  protected void onStart() {
    super.onStart();
    page.device.onShown();
    page.keepAlive.onShown(true);
  }

  /** In the background the screen may turn off; the page takes its hold anew once shown. */
  @Override
  protected void onStop() {
    page.device.onHidden();
    page.keepAlive.onShown(false);
    super.onStop();
  }

  private void showNewWebView() {
    // Made on a context the next activity can take over, should the system recreate this one.
    WebView webView = new WebView(new MutableContextWrapper(this));
    page.webView = webView;
    webView.setBackgroundColor(0xFF0D1117);
    PageWebView.configure(webView, isDebuggable());
    webView.setWebViewClient(newClient());
    content.removeAllViews();
    content.addView(webView);
    webView.loadUrl(AppOrigin.START_URL);
  }

  private PageWebViewClient newClient() {
    return new PageWebViewClient(getApplicationContext(), page, firstScreenFiller());
  }

  /**
   * The page's renderer died: its session and children end with it (nobody could stop them any
   * more), and a new WebView loads the page afresh, which is told so and, with its watchdog on,
   * mines again.
   */
  @Override
  public void onRendererGone(WebView view) {
    if (view != page.webView) return;
    endSession(true);
    page.webView = null;
    view.destroy();
    if (!isFinishing()) showNewWebView();
  }

  private boolean isDebuggable() {
    return (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
  }

  @Override
  public void onPageStarting() {
    // A reload: the old document's bridge and children go with it.
    endSession(true);
  }

  @Override
  public void onPageLoaded(WebView view, String url) {
    if (view != page.webView || page.session != null || isFinishing()) return;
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
    // The callbacks find the activity that owns the page when they come, after a recreation too.
    final LivePage current = page;
    opened.setReceiver(
        new PageChannel.Receiver() {
          @Override
          public void receive(String message) {
            receiving.receive(message);
          }

          @Override
          public void onOverflow() {
            uiThread.post(() -> current.owner().reloadAfterClose(receiving));
          }
        });
    ChildListener keepingAlive = MiningKeepAlive.onUiThread(uiThread, current.keepAlive);
    started.setChildListener(
        running -> {
          keepingAlive.onRunningChanged(running);
          // The first start of mining is when the app asks to show notifications.
          if (running > 0) current.device.askForNotificationsOnce();
        });
    started.setKeepAliveListener(MiningKeepAlive.plansOnUiThread(uiThread, current.keepAlive));
    started.setCloseListener(
        (code, reason) -> uiThread.post(() -> current.owner().reloadAfterClose(receiving)));
    page.channel = opened;
    page.session = started;
    SessionRegistry.add(started);
    started.start();
  }

  /**
   * The session ended itself on traffic it could not read, or the page sent far ahead of it. The
   * page cannot tell that a port closed, so it is loaded anew, which opens a new session.
   */
  private void reloadAfterClose(HostSession closedSession) {
    if (page.session != closedSession || page.webView == null) return;
    endSession(true);
    page.webView.loadUrl(AppOrigin.START_URL);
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
        return first()
            .fill(
                html,
                first().storedEnglish(filesConfig()),
                Runtime.getRuntime().availableProcessors());
      }
    };
  }

  /**
   * What the session, the first screen and the monitoring token share: the settings bases, the
   * app's own uid as the owner of its files, and the system calls that open them.
   */
  private HostConfig filesConfig() {
    HostConfig config =
        new HostConfig(
                HostEnvironment.of(
                    System.getenv(),
                    new Contract(contract()).settingsBaseVariables,
                    getFilesDir().getAbsolutePath(),
                    getCacheDir().getAbsolutePath()),
                getCacheDir().getAbsolutePath(),
                Runtime.getRuntime().availableProcessors(),
                getApplicationInfo().nativeLibraryDir,
                versionName(),
                contract(),
                signaller())
            .withFileOpener(fileOpener());
    Integer uid = ownUid();
    return uid == null ? config : config.withOwnUid(uid);
  }

  /**
   * The user that owns the app's files: the app's uid; null to read it from /proc/self/status, as
   * the JVM tests do, where the platform's uid is a stand-in that owns no file.
   */
  protected Integer ownUid() {
    return HostEnvironment.appUid();
  }

  HostConfig hostConfig() {
    return filesConfig()
        .withPowerSource(new BatteryPowerSource(this))
        .withDeviceServices(page.device)
        .withMonitoring(monitoring());
  }

  /** How settings files are opened: the system's own calls; tests put them behind a seam. */
  protected FileOpener fileOpener() {
    return new AndroidFileOpener();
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

  /** What the page may send ahead of the session before its channel is closed: the contract's. */
  private long waitingLimit() {
    return new Contract(contract()).sendQueueMax;
  }

  /** The contract file's text, from the APK's assets; tests give the repository's own. */
  protected String contract() {
    if (page != null && page.contractJson != null) return page.contractJson;
    String contractJson;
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
    if (page != null) page.contractJson = contractJson;
    return contractJson;
  }

  /**
   * Ends the page's session: its children end, and the bridge closes. Idempotent. {@code replaced}:
   * a new page loads in its place, whose word the keep-alive waits for a while.
   */
  private void endSession(boolean replaced) {
    HostSession ending = page.session;
    page.session = null;
    if (ending != null) {
      // A hold on the screen was the old document's; the next one asks for its own.
      page.device.allowScreenOff();
      SessionRegistry.remove(ending);
      ending.dispose();
      if (replaced) page.keepAlive.onPageReplaced();
      else page.keepAlive.onPageGone();
    }
    if (page.channel != null) {
      page.channel.close();
      page.channel = null;
    }
  }

  /** The notifications and screen flag the page's session is given. */
  ActivityDeviceServices deviceServices() {
    return page.device;
  }

  /** The monitoring server's owner, made with the first session and kept for the app's life. */
  Monitoring monitoring() {
    if (page.monitoring == null) {
      page.monitoring =
          new Monitoring(contract(), page.wifi, filesConfig().monitoringTokenFile(), versionName());
      page.wifi.watchFor(page.monitoring);
    }
    return page.monitoring;
  }

  /** The host session serving the page now, or null. */
  HostSession session() {
    return page.session;
  }

  @Override
  public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] results) {
    page.device.onPermissionResult(requestCode, permissions, results);
  }

  /**
   * The activity's end is the page's, and its miners': unless it is being recreated, when the page
   * lives on in the next activity, which has taken it over.
   */
  @Override
  protected void onDestroy() {
    if (handedOver && isChangingConfigurations()) {
      if (page.webView != null) content.removeView(page.webView);
      super.onDestroy();
      return;
    }
    endSession(false);
    if (page.monitoring != null) page.monitoring.close();
    page.wifi.dispose();
    page.keepAlive.dispose();
    if (page.webView != null) {
      page.webView.stopLoading();
      page.webView.destroy();
      page.webView = null;
    }
    super.onDestroy();
  }
}
