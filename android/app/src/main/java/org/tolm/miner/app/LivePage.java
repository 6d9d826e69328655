package org.tolm.miner.app;

import android.net.Uri;
import android.webkit.WebView;
import org.tolm.miner.host.HostSession;
import org.tolm.miner.host.monitoring.Monitoring;

/**
 * The page and what serves it, which outlive the activity when the system recreates it for a
 * configuration change: the WebView, its channel and session (and so the miners), the keep-alive,
 * the device services and the monitoring server. The activity that owns them now hears the
 * WebView's and the session's callbacks through this object, so a recreated activity takes them
 * over with the page.
 */
final class LivePage implements PageWebViewClient.PageListener {
  private MinerActivity owner;

  WebView webView;
  PageChannel channel;
  HostSession session;
  MiningKeepAlive keepAlive;
  ActivityDeviceServices device;
  WifiAddressWatch wifi;
  Monitoring monitoring;
  String contractJson;

  LivePage(MinerActivity owner) {
    this.owner = owner;
  }

  /** The activity the page belongs to now. */
  MinerActivity owner() {
    return owner;
  }

  /** A new activity, made for a configuration change, takes the page over. */
  void moveTo(MinerActivity next) {
    owner = next;
    device.moveTo(next);
  }

  @Override
  public void onPageStarting() {
    owner.onPageStarting();
  }

  @Override
  public void onPageLoaded(WebView view, String url) {
    owner.onPageLoaded(view, url);
  }

  @Override
  public void onForeignNavigation(Uri uri) {
    owner.onForeignNavigation(uri);
  }

  @Override
  public void onRendererGone(WebView view) {
    owner.onRendererGone(view);
  }
}
