package org.tolm.miner.app;

import static org.junit.Assert.assertTrue;

import android.app.Application;
import android.content.Intent;
import android.webkit.WebMessage;
import android.webkit.WebView;
import java.io.File;
import java.nio.file.Files;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.fakes.RoboWebMessagePort;

/**
 * The app's activity under the strict model with the stand-in miner running through the page's
 * channel, as a user's start leaves it: for the tests of what Back, a configuration change and the
 * task's removal do to the miner.
 */
final class MiningActivityRig {
  final StrictAndroid system;
  final File nativeDir;
  final StandInMiner miner;

  /** The page's end of the channel: the latest page's, after a reload. */
  RoboWebMessagePort page;

  final int pid;

  MiningActivityRig(StrictAndroid system, Intent rootIntent) throws Exception {
    this.system = system;
    nativeDir = Files.createTempDirectory("tolm-native").toFile();
    Application app = RuntimeEnvironment.getApplication();
    app.getApplicationInfo().nativeLibraryDir = nativeDir.getPath();
    miner = new StandInMiner(nativeDir);
    system.tasks().launch(BridgeActivity.class, rootIntent);
    BridgeActivity activity = activity();
    WebView view = PageViews.webViewOf(activity);
    org.robolectric.Shadows.shadowOf(view)
        .getWebViewClient()
        .onPageFinished(view, AppOrigin.START_URL);
    page = activity.pageEnd();
    page.postMessage(new WebMessage(miner.spawnCall(1)));
    MainThread.idleUntil(
        "the miner's start", 10_000, () -> miner.pid() > 0 && session().runningChildren() == 1);
    pid = miner.pid();
    MainThread.idleUntil(
        "the service for the running miner",
        10_000,
        new MainThread.Condition() {
          @Override
          public boolean holds() {
            MiningActivityRig.this.system.runUntilIdle();
            return MiningActivityRig.this.system.serviceInForeground();
          }
        });
  }

  BridgeActivity activity() {
    return (BridgeActivity) system.tasks().activity();
  }

  /** The page sends {@code json} to its host. */
  void send(String json) {
    page.postMessage(new WebMessage(json));
  }

  /** Waits for the first message of type {@code t} the page has had; answers it. */
  org.json.JSONObject awaitMessage(final String t) throws Exception {
    final org.json.JSONObject[] found = new org.json.JSONObject[1];
    MainThread.idleUntil(
        "a message " + t + " to the page",
        10_000,
        () -> {
          system.runUntilIdle();
          for (String text : page.getReceivedMessages()) {
            org.json.JSONObject message = new org.json.JSONObject(text);
            if (t.equals(message.getString("t"))) {
              found[0] = message;
              return true;
            }
          }
          return false;
        });
    return found[0];
  }

  /** The types of the messages the page has had, in order. */
  java.util.List<String> receivedTypes() throws Exception {
    java.util.List<String> types = new java.util.ArrayList<String>();
    for (String text : page.getReceivedMessages())
      types.add(new org.json.JSONObject(text).getString("t"));
    return types;
  }

  /** The shown WebView finished loading the page: a new channel and session serve it. */
  void pageLoaded() {
    WebView view = PageViews.webViewOf(activity());
    org.robolectric.Shadows.shadowOf(view)
        .getWebViewClient()
        .onPageFinished(view, AppOrigin.START_URL);
    page = activity().pageEnd();
  }

  org.tolm.miner.host.HostSession session() {
    return activity().session();
  }

  boolean minerAlive() throws Exception {
    return StandInMiner.isAlive(pid);
  }

  /** Waits for the miner's end. */
  void awaitMinerEnd() throws Exception {
    MainThread.idleUntil("the miner's end", 15_000, () -> !StandInMiner.isAlive(pid));
  }

  /** Swipes the task away (which ends the miner) and removes the stand-in's files. */
  void close() throws Exception {
    if (!activity().isDestroyed()) system.tasks().removeTask();
    awaitMinerEnd();
    File[] files = nativeDir.listFiles();
    if (files != null) for (File file : files) assertTrue(file.delete());
    assertTrue(nativeDir.delete());
  }
}
