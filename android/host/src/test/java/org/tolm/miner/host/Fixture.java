package org.tolm.miner.host;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.attribute.PosixFilePermissions;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.Comparator;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.tolm.miner.host.children.ChildQuota;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.json.Json;

/**
 * Real temporary directories for a session: a home and a temporary directory as settings bases, and
 * the stand-in miner installed as "libminerdtolm.so" in a native directory (a small sh wrapper
 * running Node with the script, which reads its JSON script from a file beside it).
 */
public final class Fixture implements AutoCloseable {
  static final int CPU_COUNT = 6;
  static final long GRACE_MS = 300;

  final Path root;
  final Path home;
  final Path temp;
  final Path minerDir;
  final Path miner;
  final Path record;
  final Path secret;
  final TestPage page = new TestPage();
  final HostSession session;
  private final Path script;

  Fixture() throws IOException, InterruptedException {
    this(new ChildQuota(new Contract(contract()).hostChildren));
  }

  Fixture(ChildQuota quota) throws IOException, InterruptedException {
    this(quota, null);
  }

  /** Changes a test makes to the session's configuration. */
  interface Configure {
    HostConfig apply(HostConfig config);
  }

  Fixture(Configure configure) throws IOException, InterruptedException {
    this(new ChildQuota(new Contract(contract()).hostChildren), configure);
  }

  Fixture(ChildQuota quota, Configure configure) throws IOException, InterruptedException {
    root = Files.createTempDirectory("host-test-").toRealPath();
    home = Files.createDirectory(root.resolve("home"));
    temp = Files.createDirectory(root.resolve("tmp"));
    minerDir = Files.createDirectory(root.resolve("native"));
    secret = root.resolve("secret.txt");
    Files.write(secret, "secret".getBytes(StandardCharsets.UTF_8));
    miner = minerDir.resolve("libminerdtolm.so");
    script = minerDir.resolve("script.json");
    record = minerDir.resolve("record.jsonl");
    String standIn = System.getProperty("standInMiner.file");
    String wrapper =
        "#!/bin/sh\nSTAND_IN_MINER_SCRIPT="
            + quote(script.toString())
            + "\nexport STAND_IN_MINER_SCRIPT\nexec node "
            + quote(standIn)
            + " \"$@\"\n";
    Files.write(miner, wrapper.getBytes(StandardCharsets.UTF_8));
    Files.setPosixFilePermissions(miner, PosixFilePermissions.fromString("rwxr-xr-x"));
    setScript("{}");
    Map<String, String> env = new HashMap<>();
    env.put("HOME", home.toString());
    HostConfig config =
        new HostConfig(
                env,
                temp.toString(),
                CPU_COUNT,
                minerDir.toString(),
                "9.8.7",
                contract(),
                new JvmSignaller())
            .withTerminateGraceMs(GRACE_MS)
            // A record of its own: the process's would carry one test's page to the next test.
            .withPageEndRecord(new PageEndRecord());
    if (configure != null) config = configure.apply(config);
    session = new HostSession(config, page, quota);
    page.session = session;
    session.start();
    page.waitFor(m -> "hello".equals(m.get("t")), 5000);
  }

  public static String contract() throws IOException {
    return new String(
        Files.readAllBytes(Paths.get(System.getProperty("contract.file"))), StandardCharsets.UTF_8);
  }

  private static String quote(String text) {
    return "'" + text.replace("'", "'\\''") + "'";
  }

  /** The stand-in's script for its next start (JSON, without the record file). */
  void setScript(String json) throws IOException {
    String withRecord =
        "{\"record\":"
            + Json.write(record.toString())
            + (json.equals("{}") ? "}" : "," + json.substring(1));
    Files.write(script, withRecord.getBytes(StandardCharsets.UTF_8));
  }

  static List<String> minerArgs(String threads) {
    return Arrays.asList(
        "-a",
        "randomx",
        "-o",
        "stratum+tcp://pool.example:3334",
        "-u",
        "tolm1abc",
        "-p",
        "x",
        "-t",
        threads);
  }

  Map<String, String> libraryPath() {
    return Collections.singletonMap("LD_LIBRARY_PATH", minerDir + ":/system/lib64:/vendor/lib64");
  }

  long startMiner(String scriptJson) throws Exception {
    setScript(scriptJson);
    Map<String, Object> value =
        asMap(page.value("spawn", miner.toString(), minerArgs("2"), libraryPath()));
    return TestPage.number(value.get("child"));
  }

  @SuppressWarnings("unchecked")
  static Map<String, Object> asMap(Object value) {
    return (Map<String, Object>) value;
  }

  /** What the miners started here have recorded so far. */
  List<Map<String, Object>> records() throws IOException {
    List<Map<String, Object>> out = new ArrayList<>();
    if (!Files.exists(record)) return out;
    for (String line : Files.readAllLines(record, StandardCharsets.UTF_8)) {
      if (line.isEmpty()) continue;
      try {
        out.add(asMap(Json.parse(line)));
      } catch (Json.SyntaxError e) {
        throw new AssertionError("bad record line " + line);
      }
    }
    return out;
  }

  List<Long> recorded(String event, int count, long timeoutMs) throws Exception {
    long deadline = System.currentTimeMillis() + timeoutMs;
    while (true) {
      List<Long> pids = new ArrayList<>();
      int seen = 0;
      for (Map<String, Object> entry : records()) {
        if (!event.equals(entry.get("event"))) continue;
        seen++;
        if (entry.get("pid") != null) pids.add(TestPage.number(entry.get("pid")));
      }
      if (seen >= count) return pids;
      if (System.currentTimeMillis() > deadline)
        throw new AssertionError(count + " " + event + " records expected");
      Thread.sleep(20);
    }
  }

  static boolean processExists(long pid) {
    return new File("/proc/" + pid).exists();
  }

  @Override
  public void close() throws IOException {
    session.dispose();
    try {
      session.awaitChildrenEnded(GRACE_MS + 5000);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
    try (Stream<Path> paths = Files.walk(root)) {
      List<Path> all = new ArrayList<>();
      java.util.Iterator<Path> each = paths.iterator();
      while (each.hasNext()) all.add(each.next());
      Collections.sort(all, Comparator.reverseOrder());
      for (Path path : all) Files.deleteIfExists(path);
    }
  }
}
