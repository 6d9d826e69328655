package org.tolm.miner.app;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.os.Handler;
import java.net.Inet4Address;
import java.net.InetAddress;
import org.tolm.miner.host.monitoring.Monitoring;

/**
 * The phone's Wi-Fi address for the monitoring server, and the network watch that stops the server
 * when that address goes and starts it again when one comes back. Only a network with the Wi-Fi
 * transport counts: the server is never reachable over mobile data. The watch runs only while the
 * page wants the server.
 */
final class WifiAddressWatch implements Monitoring.AddressSource, Monitoring.Listener {
  private final ConnectivityManager connectivity;
  private final Handler uiThread;
  private Monitoring monitoring;
  private ConnectivityManager.NetworkCallback callback;

  WifiAddressWatch(Context context, Handler uiThread) {
    this.connectivity =
        (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
    this.uiThread = uiThread;
  }

  /** The server this watch stops when the address goes. */
  void watchFor(Monitoring monitoring) {
    this.monitoring = monitoring;
    monitoring.setListener(this);
  }

  // getAllNetworks is deprecated from API 31 for callbacks, which this one-off look-up does not
  // need.
  @SuppressWarnings("deprecation")
  @Override
  public InetAddress wifiAddress() {
    if (connectivity == null) return null;
    for (Network network : connectivity.getAllNetworks()) {
      NetworkCapabilities caps = connectivity.getNetworkCapabilities(network);
      if (caps == null || !caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) continue;
      LinkProperties link = connectivity.getLinkProperties(network);
      if (link == null) continue;
      for (LinkAddress address : link.getLinkAddresses()) {
        InetAddress ip = address.getAddress();
        if (ip instanceof Inet4Address && !ip.isLinkLocalAddress()) {
          return ip;
        }
      }
    }
    return null;
  }

  @Override
  public void onServing(final boolean serving) {
    // Called on the session's thread; the callback is registered and released on the UI one.
    uiThread.post(
        () -> {
          if (serving) register();
          else unregister();
        });
  }

  private void register() {
    if (callback != null || connectivity == null || monitoring == null || !monitoring.wanted()) {
      return;
    }
    final Monitoring watched = monitoring;
    callback =
        new ConnectivityManager.NetworkCallback() {
          @Override
          public void onAvailable(Network network) {
            watched.addressChanged();
          }

          @Override
          public void onLost(Network network) {
            watched.addressChanged();
          }

          @Override
          public void onLinkPropertiesChanged(Network network, LinkProperties link) {
            watched.addressChanged();
          }
        };
    NetworkRequest wifi =
        new NetworkRequest.Builder().addTransportType(NetworkCapabilities.TRANSPORT_WIFI).build();
    connectivity.registerNetworkCallback(wifi, callback, uiThread);
  }

  private void unregister() {
    if (callback == null) return;
    try {
      connectivity.unregisterNetworkCallback(callback);
    } catch (IllegalArgumentException alreadyGone) {
      // Not registered any more: nothing to release.
    }
    callback = null;
  }

  /** The app ends: the watch goes with the server. */
  void dispose() {
    unregister();
  }
}
