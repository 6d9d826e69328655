package org.tolm.miner.host;

import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.contract.MonitoringFacts;
import org.tolm.miner.host.errors.HostFailure;

/** The channels' methods the page may invoke: only those the contract's table lists. */
final class HostMethods {
  private HostMethods() {}

  /** One of the three words the page knows for the notification access. */
  private static String accessWord(String access) {
    return "granted".equals(access) || "default".equals(access) ? access : "denied";
  }

  /** Only what the table's methods list, whatever this host could answer. */
  static Object invoke(HostConfig config, String channel, String method) throws HostFailure {
    if (!config.contract.methodAllowed(channel, method)) {
      throw new HostFailure("no handler for " + method);
    }
    Contract c = config.contract;
    if (channel.equals(c.minerChannel)) {
      if (method.equals("nativeLibDir")) return config.nativeLibDir;
      if (method.equals("appVersion")) return config.appVersion;
    }
    if (channel.equals(c.powerChannel) && method.equals(c.powerMethod)) {
      PowerReadings readings = config.powerSource.readings();
      return (readings == null ? PowerReadings.UNKNOWN : readings).toJson();
    }
    if (channel.equals(c.deviceChannel) && config.offersDevice()) {
      DeviceServices device = config.deviceServices;
      if (method.equals(c.accessMethod)) return accessWord(device.notificationAccess());
      if (method.equals(c.requestAccessMethod)) {
        return accessWord(device.requestNotificationAccess());
      }
      if (method.equals(c.keepScreenOnMethod)) return device.keepScreenOn();
      if (method.equals(c.allowScreenOffMethod)) {
        device.allowScreenOff();
        return null;
      }
      if (method.equals(c.openSettingsMethod)) return device.openNotificationSettings();
      if (method.equals(c.batterySettingsMethod)) return device.openBatterySettings();
    }
    // The summary is taken only where the host offers monitoring.
    if (channel.equals(c.summaryChannel) && method.equals(c.summaryMethod)) {
      return config.monitoring != null;
    }
    MonitoringFacts m = c.monitoring;
    if (channel.equals(m.channel) && config.monitoring != null) {
      if (method.equals(m.statusMethod)) return config.monitoring.status();
      if (method.equals(m.stopMethod)) return config.monitoring.stop();
      if (method.equals(m.renewMethod)) return config.monitoring.renewToken();
    }
    throw new HostFailure("no handler for " + method);
  }
}
