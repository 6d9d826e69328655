package org.tolm.miner.host;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.tolm.miner.host.children.Signaller;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.files.FileAccess;
import org.tolm.miner.host.files.FileOpener;
import org.tolm.miner.host.files.FileScope;
import org.tolm.miner.host.files.MonitoringTokenFile;
import org.tolm.miner.host.files.Owner;
import org.tolm.miner.host.files.PosixPaths;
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

  /** Where a page that went while mining is noted for the next page. */
  final PageEndRecord pageEnds;

  /**
   * @param environment the process environment; the contract's settings variables, where present,
   *     are reported to the page and are settings bases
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
        new Contract(contractJson),
        environment,
        tempDir,
        cpuCount,
        nativeLibDir,
        appVersion,
        signaller);
  }

  private HostConfig(
      Contract contract,
      Map<String, String> environment,
      String tempDir,
      int cpuCount,
      String nativeLibDir,
      String appVersion,
      Signaller signaller) {
    this(
        new Parts(
            reported(environment, contract),
            tempDir,
            cpuCount,
            nativeLibDir,
            appVersion,
            contract,
            signaller));
  }

  /** A configuration's values, so that each {@code with} method changes one and copies the rest. */
  private static final class Parts {
    final Map<String, String> variables;
    final String tempDir;
    final int cpuCount;
    final String nativeLibDir;
    final String appVersion;
    final Contract contract;
    final Signaller signaller;
    long terminateGraceMs = -1;
    Owner owner;
    PowerSource powerSource = PowerSource.NONE;
    DeviceServices deviceServices = DeviceServices.NONE;
    FileOpener fileOpener;
    Monitoring monitoring;
    PageEndRecord pageEnds = PageEndRecord.ofThisProcess();

    Parts(
        Map<String, String> variables,
        String tempDir,
        int cpuCount,
        String nativeLibDir,
        String appVersion,
        Contract contract,
        Signaller signaller) {
      this.variables = variables;
      this.tempDir = tempDir;
      this.cpuCount = cpuCount;
      this.nativeLibDir = nativeLibDir;
      this.appVersion = appVersion;
      this.contract = contract;
      this.signaller = signaller;
    }
  }

  private HostConfig(Parts parts) {
    if (parts.tempDir == null
        || parts.appVersion == null
        || parts.signaller == null
        || parts.powerSource == null
        || parts.deviceServices == null
        || parts.pageEnds == null) {
      throw new IllegalArgumentException(
          "tempDir, appVersion, signaller, powerSource, deviceServices and pageEnds are required");
    }
    this.variables = parts.variables;
    this.tempDir = parts.tempDir;
    this.cpuCount = parts.cpuCount;
    this.nativeLibDir = parts.nativeLibDir == null ? null : PosixPaths.resolve(parts.nativeLibDir);
    this.appVersion = parts.appVersion;
    this.contract = parts.contract;
    this.signaller = parts.signaller;
    this.terminateGraceMs =
        parts.terminateGraceMs >= 0 ? parts.terminateGraceMs : parts.contract.terminateGraceMs;
    this.owner = parts.owner != null ? parts.owner : Owner.ofThisProcess();
    this.powerSource = parts.powerSource;
    this.deviceServices = parts.deviceServices;
    this.fileOpener = parts.fileOpener;
    this.monitoring = parts.monitoring;
    this.pageEnds = parts.pageEnds;
  }

  /** This configuration's values, to build a changed copy from. */
  private Parts parts() {
    Parts parts =
        new Parts(variables, tempDir, cpuCount, nativeLibDir, appVersion, contract, signaller);
    parts.terminateGraceMs = terminateGraceMs;
    parts.owner = owner;
    parts.powerSource = powerSource;
    parts.deviceServices = deviceServices;
    parts.fileOpener = fileOpener;
    parts.monitoring = monitoring;
    parts.pageEnds = pageEnds;
    return parts;
  }

  /** The contract's settings variables that {@code environment} sets, as hello reports them. */
  private static Map<String, String> reported(Map<String, String> environment, Contract contract) {
    Map<String, String> out = new LinkedHashMap<>();
    for (String name : contract.settingsBaseVariables) {
      String value = environment == null ? null : environment.get(name);
      if (value != null) out.put(name, value);
    }
    return Collections.unmodifiableMap(out);
  }

  /** This configuration with another grace period between SIGTERM and SIGKILL (for tests). */
  HostConfig withTerminateGraceMs(long graceMs) {
    Parts parts = parts();
    parts.terminateGraceMs = graceMs;
    return new HostConfig(parts);
  }

  /** This configuration with the settings directory required to be {@code owner}'s. */
  HostConfig withOwner(Owner owner) {
    Parts parts = parts();
    parts.owner = owner;
    return new HostConfig(parts);
  }

  /**
   * This configuration with the host's own user given by the platform (a phone's app uid), instead
   * of read from /proc/self/status.
   */
  public HostConfig withOwnUid(int uid) {
    return withOwner(new Owner(uid));
  }

  /** The bases the settings directory may lie under, in the page's order (SettingsPlace's rule). */
  List<String> settingsBases() {
    return SettingsPlace.bases(contract, variables, tempDir);
  }

  /** The files a page may touch under this configuration. */
  FileScope fileScope() {
    return new FileScope(contract, settingsBases(), nativeLibDir, owner);
  }

  /** The file calls on what {@code scope} grants, with this configuration's owner and opener. */
  FileAccess fileAccess(FileScope scope) {
    return new FileAccess(scope, owner, contract.fileSizeLimitBytes, fileOpener);
  }

  /** This configuration with its power readings from {@code source} (by default, none). */
  public HostConfig withPowerSource(PowerSource source) {
    Parts parts = parts();
    parts.powerSource = source;
    return new HostConfig(parts);
  }

  /** This configuration with the device's notifications and screen flag (by default, none). */
  public HostConfig withDeviceServices(DeviceServices services) {
    Parts parts = parts();
    parts.deviceServices = services;
    return new HostConfig(parts);
  }

  /**
   * This configuration with settings files opened by {@code opener} (by default with java.nio,
   * which cannot open without blocking or read an opened file's owner and mode).
   */
  public HostConfig withFileOpener(FileOpener opener) {
    Parts parts = parts();
    parts.fileOpener = opener;
    return new HostConfig(parts);
  }

  /**
   * This configuration with the opt-in server of the summary and the metrics; the page then sends
   * its summaries, which {@code monitoring} keeps for the host's life.
   */
  public HostConfig withMonitoring(Monitoring monitoring) {
    Parts parts = parts();
    parts.monitoring = monitoring;
    return new HostConfig(parts);
  }

  /**
   * This configuration with pages that went while mining noted in {@code record} (by default the
   * process's own, which every session shares).
   */
  public HostConfig withPageEndRecord(PageEndRecord record) {
    Parts parts = parts();
    parts.pageEnds = record;
    return new HostConfig(parts);
  }

  /**
   * The monitoring token's file under the settings bases, checked for this configuration's user.
   */
  public MonitoringTokenFile monitoringTokenFile() {
    return MonitoringTokenFile.under(
        settingsBases(),
        contract.settingsDirectory,
        contract.monitoring.tokenFile,
        owner,
        fileOpener);
  }

  /** Whether this host offers the device's services, and greets with {@code device: true}. */
  boolean offersDevice() {
    return deviceServices != DeviceServices.NONE;
  }
}
