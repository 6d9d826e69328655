package org.tolm.miner.host;

import java.io.ByteArrayOutputStream;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.HashMap;
import java.util.Map;
import org.tolm.miner.host.errors.SystemError;
import org.tolm.miner.host.json.Json;
import org.tolm.miner.host.monitoring.Monitoring;

/**
 * The host session on a desktop JVM, speaking the protocol over standard input and output: one JSON
 * message a line each way. It reports the contract's settings variables, the temporary directory
 * (as Node's os.tmpdir() finds it) and the processor count, as the desktop host does. The end of
 * standard input is the page going: every child is ended, and the host exits. When the session
 * closes itself on traffic it cannot read, the last line on standard error says so: "tolm-miner jvm
 * host: closed CODE REASON".
 *
 * <p>A desktop JVM has no power readings: every field of {@code tolm/power readings} is null,
 * unless {@code --fake-power} gives fixed ones for a test, as JSON like
 * {"onBattery":true,"chargePercent":42,"temperatureC":31.5} (a field left out is null).
 *
 * <p>Nor has it notifications or a screen: it offers no device services, unless {@code
 * --fake-device granted} (or {@code denied}) stands in for a phone's in a test. That one answers
 * the access given, keeps a screen on whenever asked, and shows its notifications nowhere.
 *
 * <p>Nor has it a Wi-Fi address to serve monitoring on: it offers none, unless {@code --fake-wifi
 * ADDRESS} stands in for a phone's address in a test (a Prometheus on the same machine then scrapes
 * it there). Its token is kept in the settings directory under the first usable settings base, as
 * the phone keeps it under its files directory.
 */
public final class StdioHost {
  private static final String USAGE =
      "Usage: StdioHost --contract FILE [--native-dir DIR] [--app-version V] [--grace-ms N]"
          + " [--cpu-count N] [--fake-power JSON] [--fake-device granted|denied]"
          + " [--fake-wifi ADDRESS]";

  private StdioHost() {}

  public static void main(String[] argv) throws Exception {
    Map<String, String> options = new HashMap<>();
    for (int i = 0; i < argv.length; i++) {
      String name = argv[i];
      boolean known =
          name.equals("--contract")
              || name.equals("--native-dir")
              || name.equals("--app-version")
              || name.equals("--grace-ms")
              || name.equals("--cpu-count")
              || name.equals("--fake-power")
              || name.equals("--fake-device")
              || name.equals("--fake-wifi");
      if (!known || i + 1 >= argv.length || argv[i + 1].isEmpty())
        fail(name + " is not understood");
      options.put(name, argv[++i]);
    }
    if (!options.containsKey("--contract")) fail("--contract is required");
    int cpuCount = Runtime.getRuntime().availableProcessors();
    if (options.containsKey("--cpu-count")) cpuCount = number(options.get("--cpu-count"));
    long graceMs = options.containsKey("--grace-ms") ? number(options.get("--grace-ms")) : -1;
    PowerSource power =
        options.containsKey("--fake-power") ? fixedPower(options.get("--fake-power")) : null;
    DeviceServices device =
        options.containsKey("--fake-device") ? fakeDevice(options.get("--fake-device")) : null;
    String contractFile = options.get("--contract");
    String contract = null;
    try {
      contract = new String(Files.readAllBytes(Paths.get(contractFile)), StandardCharsets.UTF_8);
    } catch (IOException e) {
      fail("cannot read the contract: " + SystemError.of(e, contractFile).getMessage());
    }
    Map<String, String> env = System.getenv();
    HostConfig config = null;
    try {
      config =
          new HostConfig(
              env,
              tempDir(env),
              cpuCount,
              options.get("--native-dir"),
              options.containsKey("--app-version") ? options.get("--app-version") : "0",
              contract,
              new JvmSignaller());
    } catch (IllegalArgumentException e) {
      fail(e.getMessage());
    }
    if (graceMs >= 0) config = config.withTerminateGraceMs(graceMs);
    if (power != null) config = config.withPowerSource(power);
    if (device != null) config = config.withDeviceServices(device);
    if (options.containsKey("--fake-wifi")) {
      Monitoring monitoring =
          new Monitoring(
              contract,
              fixedAddress(options.get("--fake-wifi")),
              config.monitoringTokenFile(),
              config.appVersion);
      config = config.withMonitoring(monitoring);
    }
    run(config, config.terminateGraceMs);
  }

  private static Monitoring.AddressSource fixedAddress(String text) {
    InetAddress address = null;
    try {
      // A literal only: nothing is looked up.
      if (!text.matches("[0-9.]+")) fail("--fake-wifi must be an IPv4 address");
      address = InetAddress.getByName(text);
    } catch (UnknownHostException e) {
      fail("--fake-wifi must be an IPv4 address");
    }
    final InetAddress fixed = address;
    return () -> fixed;
  }

  private static void fail(String why) {
    System.err.println("tolm-miner jvm host: " + why);
    System.err.println(USAGE);
    System.exit(2);
  }

  private static int number(String text) {
    if (!text.matches("[0-9]{1,9}")) fail(text + " is not a number");
    return Integer.parseInt(text);
  }

  /** A source that always gives the readings in {@code json}. */
  static PowerSource fixedPower(String json) {
    Object value = null;
    try {
      value = Json.parse(json);
    } catch (Json.SyntaxError e) {
      fail("--fake-power is not JSON: " + e.getMessage());
    }
    if (!(value instanceof Map)) fail("--fake-power must be a JSON object");
    Map<?, ?> fields = (Map<?, ?>) value;
    for (Object name : fields.keySet()) {
      if (!name.equals("onBattery")
          && !name.equals("chargePercent")
          && !name.equals("temperatureC")) {
        fail("--fake-power has no field " + name);
      }
    }
    final PowerReadings readings =
        new PowerReadings(
            (Boolean) field(fields, "onBattery", Boolean.class, "true, false"),
            (Double) field(fields, "chargePercent", Double.class, "a number"),
            (Double) field(fields, "temperatureC", Double.class, "a number"));
    return () -> readings;
  }

  /** Device services that answer {@code access} and do nothing else. */
  static DeviceServices fakeDevice(final String access) {
    if (!access.equals("granted") && !access.equals("denied") && !access.equals("default")) {
      fail("--fake-device must be granted, denied or default");
    }
    return new DeviceServices() {
      /** Until asked, what the command line said; a person asked grants. */
      private volatile String now = access;

      @Override
      public String notificationAccess() {
        return now;
      }

      @Override
      public String requestNotificationAccess() {
        if (now.equals("default")) now = "granted";
        return now;
      }

      @Override
      public void notify(String title, String body, String tag) {}

      @Override
      public boolean keepScreenOn() {
        return true;
      }

      @Override
      public void allowScreenOff() {}

      @Override
      public boolean openNotificationSettings() {
        return false;
      }

      @Override
      public boolean openBatterySettings() {
        return false;
      }
    };
  }

  private static Object field(Map<?, ?> fields, String name, Class<?> type, String what) {
    Object value = fields.get(name);
    if (value == null || value == Json.NULL) return null;
    if (!type.isInstance(value)) fail("--fake-power: " + name + " must be " + what + " or null");
    return value;
  }

  /** The system's temporary directory as Node's os.tmpdir() finds it. */
  static String tempDir(Map<String, String> env) {
    String dir = null;
    for (String name : new String[] {"TMPDIR", "TMP", "TEMP"}) {
      String value = env.get(name);
      if (value != null && !value.isEmpty()) {
        dir = value;
        break;
      }
    }
    if (dir == null) return "/tmp";
    if (dir.length() > 1 && dir.endsWith("/")) dir = dir.substring(0, dir.length() - 1);
    return dir;
  }

  private static void run(HostConfig config, final long graceMs) throws InterruptedException {
    final OutputStream out = new FileOutputStream(FileDescriptor.out);
    final HostSession[] holder = new HostSession[1];
    final HostSession session =
        new HostSession(
            config,
            message -> {
              byte[] line = (message + "\n").getBytes(StandardCharsets.UTF_8);
              synchronized (out) {
                try {
                  out.write(line);
                  out.flush();
                } catch (IOException e) {
                  // Nobody reads any more: the page has gone.
                  holder[0].dispose();
                }
              }
            });
    holder[0] = session;
    session.setCloseListener(
        (code, reason) -> {
          System.err.println("tolm-miner jvm host: closed " + code + " " + reason);
          try {
            System.in.close();
          } catch (IOException ignored) {
            // the reader ends either way once the children have
          }
        });
    // A host told to stop ends its children first.
    Runtime.getRuntime()
        .addShutdownHook(
            new Thread(
                () -> {
                  session.dispose();
                  try {
                    session.awaitChildrenEnded(graceMs + 1000);
                  } catch (InterruptedException ignored) {
                    // exiting anyway
                  }
                }));
    session.start();
    readLines(System.in, session);
    session.dispose();
    if (config.monitoring != null) config.monitoring.close();
    session.awaitChildrenEnded(graceMs + 5000);
    System.exit(0);
  }

  /** Hands each line to the session; a line over the size limit closes it. */
  private static void readLines(InputStream in, HostSession session) {
    ByteArrayOutputStream line = new ByteArrayOutputStream();
    byte[] buffer = new byte[64 * 1024];
    try {
      while (true) {
        int n = in.read(buffer);
        if (n < 0) break;
        int start = 0;
        for (int i = 0; i < n; i++) {
          if (buffer[i] != '\n') continue;
          line.write(buffer, start, i - start);
          start = i + 1;
          String text = decode(line.toByteArray());
          line.reset();
          if (text == null) {
            session.refuseUndecodable();
            return;
          }
          session.receive(text);
        }
        line.write(buffer, start, n - start);
        if (line.size() > session.maxMessageBytes) {
          session.refuseOversized();
          return;
        }
      }
    } catch (IOException e) {
      // standard input closed: the page has gone
    }
  }

  /** Strict UTF-8: null for bytes that are not. */
  private static String decode(byte[] bytes) {
    try {
      return FirstScreen.strictUtf8(bytes);
    } catch (CharacterCodingException e) {
      return null;
    }
  }
}
