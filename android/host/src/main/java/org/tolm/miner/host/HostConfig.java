package org.tolm.miner.host;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.monitoring.Monitoring;

/** What a host session reports and grants: its environment, directories, version and contract. */
public final class HostConfig {
  final Map<String, String> variables;
  final String tempDir;
  final int cpuCount;
  final String nativeLibDir;
  final String appVersion;
  final Contract contract;
  final Signaller signaller;
  final long terminateGraceMs;
  final Owner owner;
  final PowerSource powerSource;
  final DeviceServices deviceServices;

  /** How settings files are opened; null for java.nio's way. */
  final FileOpener fileOpener;

  /** The opt-in server of the summary and the metrics, or null where the host offers none. */
  final Monitoring monitoring;

  /**
   * @param environment the process environment; HOME and TMPDIR, where present, are reported to the
   *     page and are settings bases
   * @param tempDir the system's temporary directory, also a settings base
   * @param cpuCount the processor count reported, and the bound of an integer argument whose
   *     maximum is "cpuCount"
   * @param nativeLibDir the directory that holds the miner, or null
   * @param contractJson the text of the shared contract file
   */
  public HostConfig(
      Map<String, String> environment,
      String tempDir,
      int cpuCount,
      String nativeLibDir,
      String appVersion,
      String contractJson,
      Signaller signaller) {
    this(
        reported(environment),
        tempDir,
        cpuCount,
        nativeLibDir,
        appVersion,
        new Contract(contractJson),
        signaller,
        -1,
        null,
        PowerSource.NONE,
        DeviceServices.NONE,
        null,
        null);
  }

  private HostConfig(
      Map<String, String> variables,
      String tempDir,
      int cpuCount,
      String nativeLibDir,
      String appVersion,
      Contract contract,
      Signaller signaller,
      long terminateGraceMs,
      Owner owner,
      PowerSource powerSource,
      DeviceServices deviceServices,
      FileOpener fileOpener,
      Monitoring monitoring) {
    if (tempDir == null
        || appVersion == null
        || signaller == null
        || powerSource == null
        || deviceServices == null) {
      throw new IllegalArgumentException(
          "tempDir, appVersion, signaller, powerSource and deviceServices are required");
    }
    this.variables = variables;
    this.tempDir = tempDir;
    this.cpuCount = cpuCount;
    this.nativeLibDir = nativeLibDir == null ? null : PosixPaths.resolve(nativeLibDir);
    this.appVersion = appVersion;
    this.contract = contract;
    this.signaller = signaller;
    this.terminateGraceMs = terminateGraceMs >= 0 ? terminateGraceMs : contract.terminateGraceMs;
    this.owner = owner != null ? owner : Owner.ofThisProcess();
    this.powerSource = powerSource;
    this.deviceServices = deviceServices;
    this.fileOpener = fileOpener;
    this.monitoring = monitoring;
  }

  private static Map<String, String> reported(Map<String, String> environment) {
    Map<String, String> out = new LinkedHashMap<String, String>();
    for (String name : new String[] {"HOME", "TMPDIR"}) {
      String value = environment == null ? null : environment.get(name);
      if (value != null) out.put(name, value);
    }
    return Collections.unmodifiableMap(out);
  }

  /** This configuration with another grace period between SIGTERM and SIGKILL (for tests). */
  HostConfig withTerminateGraceMs(long graceMs) {
    return new HostConfig(
        variables,
        tempDir,
        cpuCount,
        nativeLibDir,
        appVersion,
        contract,
        signaller,
        graceMs,
        owner,
        powerSource,
        deviceServices,
        fileOpener,
        monitoring);
  }

  /** This configuration with the settings directory required to be {@code owner}'s. */
  HostConfig withOwner(Owner owner) {
    return new HostConfig(
        variables,
        tempDir,
        cpuCount,
        nativeLibDir,
        appVersion,
        contract,
        signaller,
        terminateGraceMs,
        owner,
        powerSource,
        deviceServices,
        fileOpener,
        monitoring);
  }

  /** This configuration with its power readings from {@code source} (by default, none). */
  public HostConfig withPowerSource(PowerSource source) {
    return new HostConfig(
        variables,
        tempDir,
        cpuCount,
        nativeLibDir,
        appVersion,
        contract,
        signaller,
        terminateGraceMs,
        owner,
        source,
        deviceServices,
        fileOpener,
        monitoring);
  }

  /** This configuration with the device's notifications and screen flag (by default, none). */
  public HostConfig withDeviceServices(DeviceServices services) {
    return new HostConfig(
        variables,
        tempDir,
        cpuCount,
        nativeLibDir,
        appVersion,
        contract,
        signaller,
        terminateGraceMs,
        owner,
        powerSource,
        services,
        fileOpener,
        monitoring);
  }

  /**
   * This configuration with settings files opened by {@code opener} (by default with java.nio,
   * which cannot open without blocking or read an opened file's owner and mode).
   */
  public HostConfig withFileOpener(FileOpener opener) {
    return new HostConfig(
        variables,
        tempDir,
        cpuCount,
        nativeLibDir,
        appVersion,
        contract,
        signaller,
        terminateGraceMs,
        owner,
        powerSource,
        deviceServices,
        opener,
        monitoring);
  }

  /**
   * This configuration with the opt-in server of the summary and the metrics; the page then sends
   * its summaries, which {@code monitoring} keeps for the host's life.
   */
  public HostConfig withMonitoring(Monitoring monitoring) {
    return new HostConfig(
        variables,
        tempDir,
        cpuCount,
        nativeLibDir,
        appVersion,
        contract,
        signaller,
        terminateGraceMs,
        owner,
        powerSource,
        deviceServices,
        fileOpener,
        monitoring);
  }

  /** Whether this host offers the device's services, and greets with {@code device: true}. */
  boolean offersDevice() {
    return deviceServices != DeviceServices.NONE;
  }
}
