package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.content.Intent;
import android.os.BatteryManager;
import android.os.PowerManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebMessage;
import android.webkit.WebView;
import java.io.File;
import java.nio.file.Files;
import java.util.List;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;
import org.robolectric.fakes.RoboWebMessagePort;
import org.robolectric.shadows.ShadowApplication;
import org.robolectric.shadows.ShadowPowerManager;

/**
 * The bridge between the page and the host session, and what the activity's end does to children.
 */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
// The system calls these tests stand in for include deprecated ones the app still meets.
@SuppressWarnings("deprecation")
public class PageBridgeTest {
  private ActivityController<BridgeActivity> controller;
  private BridgeActivity activity;
  private WebView view;
  private File nativeDir;

  @Before
  public void setUp() throws Exception {
    nativeDir = Files.createTempDirectory("tolm-native").toFile();
    Application app = RuntimeEnvironment.getApplication();
    app.getApplicationInfo().nativeLibraryDir = nativeDir.getPath();
    shadowOf(app.getPackageManager())
            .getInternalMutablePackageInfo(app.getPackageName())
            .versionName =
        "7.8.9";
    controller = Robolectric.buildActivity(BridgeActivity.class).setup();
    activity = controller.get();
    view = PageViews.webViewOf(activity);
  }

  @After
  public void tearDown() {
    if (!activity.isDestroyed()) controller.destroy();
    File[] files = nativeDir.listFiles();
    if (files != null) for (File file : files) file.delete();
    nativeDir.delete();
  }

  private void pageFinished(String url) {
    shadowOf(view).getWebViewClient().onPageFinished(view, url);
  }

  /** The page's messages received so far, parsed. */
  private static JSONObject lastOf(List<String> messages, String type) throws Exception {
    for (int i = messages.size() - 1; i >= 0; i--) {
      JSONObject message = new JSONObject(messages.get(i));
      if (type.equals(message.getString("t"))) return message;
    }
    return null;
  }

  private JSONObject awaitReply(final RoboWebMessagePort page, final int id) throws Exception {
    final JSONObject[] found = new JSONObject[1];
    MainThread.idleUntil(
        "the reply to call " + id,
        10000,
        () -> {
          for (String text : page.getReceivedMessages()) {
            JSONObject message = new JSONObject(text);
            if ("reply".equals(message.getString("t")) && message.getInt("id") == id) {
              found[0] = message;
              return true;
            }
          }
          return false;
        });
    return found[0];
  }

  @Test
  public void aDocumentOfAnotherOriginGetsNoChannel() {
    // The WebView shows another document than the one reported loaded (a redirect raced it).
    activity.shownUrl = "https://example.org/";
    pageFinished(AppOrigin.START_URL);
    // A load reported for another origin is not ours either.
    activity.shownUrl = AppOrigin.START_URL;
    pageFinished("https://example.org/");
    pageFinished("file:///android_asset/page/index.html");
    assertTrue(activity.channels.isEmpty());
    assertTrue(activity.posts.isEmpty());
    assertNull(activity.session());
  }

  @Test
  public void theAppsOwnPageGetsOnePortAddressedToItsOriginAndIsGreeted() throws Exception {
    pageFinished(AppOrigin.START_URL);
    // A second report of the same load opens no second channel.
    pageFinished(AppOrigin.START_URL);
    assertEquals(1, activity.posts.size());
    BridgeActivity.Post post = activity.posts.get(0);
    assertEquals(AppOrigin.ORIGIN, post.targetOrigin.toString());
    assertEquals(PageChannel.PORT_MESSAGE, post.message.getData());
    assertEquals(1, post.message.getPorts().length);
    assertTrue(post.message.getPorts()[0] == activity.pageEnd());

    final RoboWebMessagePort page = activity.pageEnd();
    MainThread.idleUntil(
        "the hello", 10000, () -> lastOf(page.getReceivedMessages(), "hello") != null);
    JSONObject hello = lastOf(page.getReceivedMessages(), "hello");
    assertEquals(1, hello.getInt("version"));
    assertEquals(Runtime.getRuntime().availableProcessors(), hello.getInt("cpuCount"));
    JSONObject env = hello.getJSONObject("env");
    // HOME and TMPDIR fall back on the app's private directories where the process lacks them.
    String home = System.getenv("HOME");
    assertEquals(
        home == null || home.isEmpty() ? activity.getFilesDir().getAbsolutePath() : home,
        env.getString("HOME"));
    assertTrue(env.has("TMPDIR"));

    page.postMessage(
        new WebMessage(
            "{\"t\":\"call\",\"id\":1,\"op\":\"invokeMethod\",\"args\":[\"tolm/miner\",\"appVersion\"]}"));
    assertEquals("7.8.9", awaitReply(page, 1).getString("value"));
    page.postMessage(
        new WebMessage(
            "{\"t\":\"call\",\"id\":2,\"op\":\"invokeMethod\",\"args\":[\"tolm/miner\",\"nativeLibDir\"]}"));
    assertEquals(
        nativeDir.getCanonicalPath(),
        new File(awaitReply(page, 2).getString("value")).getCanonicalPath());
  }

  @Test
  public void thePageGetsTheBatterysReadingsAndSendsItsSummary() throws Exception {
    RuntimeEnvironment.getApplication()
        .sendStickyBroadcast(
            new Intent(Intent.ACTION_BATTERY_CHANGED)
                .putExtra(BatteryManager.EXTRA_PLUGGED, 0)
                .putExtra(BatteryManager.EXTRA_LEVEL, 64)
                .putExtra(BatteryManager.EXTRA_SCALE, 100)
                .putExtra(BatteryManager.EXTRA_TEMPERATURE, 372));
    pageFinished(AppOrigin.START_URL);
    RoboWebMessagePort page = activity.pageEnd();
    page.postMessage(
        new WebMessage(
            "{\"t\":\"call\",\"id\":1,\"op\":\"invokeMethod\",\"args\":[\"tolm/power\",\"readings\"]}"));
    JSONObject readings = awaitReply(page, 1).getJSONObject("value");
    assertTrue(readings.getBoolean("onBattery"));
    assertEquals(64.0, readings.getDouble("chargePercent"), 0);
    assertEquals(37.2, readings.getDouble("temperatureC"), 1e-9);
    // The phone takes the page's summaries, for its monitoring server; the session serves on.
    page.postMessage(
        new WebMessage(
            "{\"t\":\"summary\",\"summary\":{\"hashrate\":{\"total\":[null,null,null]},"
                + "\"results\":{\"shares_good\":0,\"shares_total\":0},\"uptime\":0,"
                + "\"connection\":{\"pool\":\"p\"},\"cpu\":{\"threads\":1},\"ua\":\"u\"}}"));
    page.postMessage(
        new WebMessage(
            "{\"t\":\"call\",\"id\":2,\"op\":\"invokeMethod\",\"args\":[\"tolm/summary\",\"enabled\"]}"));
    assertTrue(awaitReply(page, 2).getBoolean("value"));
    assertNotNull(activity.session());
  }

  @Test
  public void aReloadEndsTheOldSessionAndTheNewPageGetsAFreshChannel() throws Exception {
    pageFinished(AppOrigin.START_URL);
    assertNotNull(activity.session());
    RoboWebMessagePort hostEnd = activity.channels.get(0)[0];
    shadowOf(view).getWebViewClient().onPageStarted(view, AppOrigin.START_URL, null);
    assertNull(activity.session());
    assertTrue(hostEnd.isClosed());
    pageFinished(AppOrigin.START_URL);
    assertEquals(2, activity.channels.size());
    assertNotNull(activity.session());
  }

  /** Starts the stand-in miner through the page's channel; its pid. */
  private int startMiner(final StandInMiner miner) throws Exception {
    pageFinished(AppOrigin.START_URL);
    RoboWebMessagePort page = activity.pageEnd();
    page.postMessage(new WebMessage(miner.spawnCall(1)));
    JSONObject reply = awaitReply(page, 1);
    assertTrue(reply.toString(), reply.getBoolean("ok"));
    MainThread.idleUntil("the miner's pid", 10000, () -> miner.pid() > 0);
    int pid = miner.pid();
    assertTrue(StandInMiner.isAlive(pid));
    return pid;
  }

  private static void awaitEnd(final int pid) throws Exception {
    MainThread.idleUntil("the miner's end", 15000, () -> !StandInMiner.isAlive(pid));
  }

  @Test
  public void aRendererThatDiesTakesItsMinerAndAFreshWebViewLoadsThePage() throws Exception {
    int pid = startMiner(new StandInMiner(nativeDir));
    boolean handled =
        shadowOf(view)
            .getWebViewClient()
            .onRenderProcessGone(
                view,
                new RenderProcessGoneDetail() {
                  @Override
                  public boolean didCrash() {
                    return true;
                  }

                  @Override
                  public int rendererPriorityAtExit() {
                    return 0;
                  }
                });
    assertTrue("the app survives its renderer", handled);
    awaitEnd(pid);
    assertNull(activity.session());
    assertTrue(shadowOf(view).wasDestroyCalled());
    WebView fresh = PageViews.webViewOf(activity);
    assertTrue(fresh != view);
    assertEquals(AppOrigin.START_URL, shadowOf(fresh).getLastLoadedUrl());
  }

  @Test
  public void destroyingTheActivityEndsTheMinerAndLetsGoOfServiceAndWakeLock() throws Exception {
    final int pid = startMiner(new StandInMiner(nativeDir));

    // While it runs: the foreground service is asked for, and the CPU is kept awake.
    final ShadowApplication app = shadowOf(RuntimeEnvironment.getApplication());
    MainThread.idleUntil(
        "the wake lock",
        10000,
        () -> {
          PowerManager.WakeLock lock = ShadowPowerManager.getLatestWakeLock();
          return lock != null && lock.isHeld();
        });
    Intent started = app.getNextStartedService();
    assertNotNull(started);
    assertEquals(MiningService.class.getName(), started.getComponent().getClassName());
    assertEquals(MiningService.ACTION_SHOW, started.getAction());

    controller.destroy();
    awaitEnd(pid);
    assertFalse(ShadowPowerManager.getLatestWakeLock().isHeld());
    // The stop is never sent as a start: a command could make a new service from the background.
    assertNull(app.getNextStartedService());
    assertNull(app.getNextStoppedService());
    assertEquals(0, SessionRegistry.size());
  }
}
