package org.tolm.miner.host;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.attribute.PosixFilePermissions;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.tolm.miner.host.children.ChildQuota;

/** Running the stand-in miner through a session: output, exit codes, signals, the end of all. */
public class ChildrenTest {
  private Fixture f;
  private TestPage page;

  @Before
  public void open() throws Exception {
    f = new Fixture();
    page = f.page;
  }

  @After
  public void close() throws Exception {
    f.close();
  }

  @Test
  public void forwardsOutputOfBothStreamsAndTheExitStatus() throws Exception {
    long child =
        f.startMiner(
            "{\"steps\":[{\"out\":\"accepted: 3/3 (100.00%), 1.23 khash/s\",\"eol\":\"crlf\"},"
                + "{\"err\":\"warning\",\"eol\":\"cr\"},{\"bytes\":\"5LgK\"}],\"end\":{\"exit\":3}}");
    assertEquals(3, page.exitOf(child, 10000));
    page.awaitEnds(child);
    byte[] expected =
        concat(
            "accepted: 3/3 (100.00%), 1.23 khash/s\r\n".getBytes(StandardCharsets.UTF_8),
            new byte[] {(byte) 0xe4, (byte) 0xb8, 0x0a});
    assertArrayEquals(expected, page.output(child, "stdout"));
    assertEquals("warning\r", new String(page.output(child, "stderr"), StandardCharsets.UTF_8));
    Map<String, Object> start = f.records().get(0);
    assertEquals(Fixture.minerArgs("2"), start.get("argv"));
    assertEquals(f.minerDir + ":/system/lib64:/vendor/lib64", start.get("LD_LIBRARY_PATH"));
    // The reply came before any event of the child.
    int replyAt = -1;
    int firstEvent = -1;
    List<Map<String, Object>> messages = page.messages();
    for (int i = 0; i < messages.size(); i++) {
      Map<String, Object> m = messages.get(i);
      if ("reply".equals(m.get("t")) && m.get("value") instanceof Map) replyAt = i;
      if (m.get("child") != null && firstEvent < 0) firstEvent = i;
    }
    assertTrue(replyAt >= 0 && replyAt < firstEvent);
  }

  private static byte[] concat(byte[] a, byte[] b) {
    byte[] out = new byte[a.length + b.length];
    System.arraycopy(a, 0, out, 0, a.length);
    System.arraycopy(b, 0, out, a.length, b.length);
    return out;
  }

  @Test
  public void readsExitCodesAsStatusOrMinusTheSignal() throws Exception {
    Object[][] cases = {
      {"{\"end\":{\"exit\":0}}", 0},
      {"{\"end\":{\"exit\":7}}", 7},
      {"{\"end\":{\"signal\":\"SIGKILL\"}}", -9},
      {"{\"end\":{\"signal\":\"SIGTERM\"}}", -15},
      {"{\"end\":{\"signal\":\"SIGSEGV\"}}", -11},
    };
    for (Object[] c : cases) {
      long child = f.startMiner((String) c[0]);
      assertEquals((String) c[0], c[1], page.exitOf(child, 10000));
    }
  }

  @Test
  public void stopsTheMinerWithTheTerminateSignalAndThenSendsNothing() throws Exception {
    long child = f.startMiner("{\"steps\":[{\"reports\":{\"intervalMs\":50}}]}");
    page.waitFor(m -> "data".equals(m.get("t")), 10000);
    assertEquals(true, page.value("kill", (double) child, "SIGTERM"));
    assertEquals(-15, page.exitOf(child, 10000));
    assertEquals(false, page.value("kill", (double) child, "SIGTERM"));
    String out = new String(page.output(child, "stdout"), StandardCharsets.UTF_8);
    assertTrue(out, out.matches("(?s)^thread 0: \\d+ hashes, [\\d.]+ khash/s\nthread 1: .*"));
    assertEquals("no child 99", page.error("kill", 99.0, "SIGTERM"));
  }

  @Test
  public void keepsWhatAMinerWritesWhileItStops() throws Exception {
    long child = f.startMiner("{\"onSigterm\":{\"exit\":4}}");
    f.recorded("start", 1, 10000);
    assertEquals(true, page.value("kill", (double) child, "SIGTERM"));
    assertEquals(4, page.exitOf(child, 10000));
    page.awaitEnds(child);
    assertEquals(
        "stand-in miner: terminating\n",
        new String(page.output(child, "stdout"), StandardCharsets.UTF_8));
  }

  @Test
  public void answersAMinerThatCannotStartWithTheSystemDescription() throws Exception {
    Files.setPosixFilePermissions(f.miner, PosixFilePermissions.fromString("rw-r--r--"));
    assertEquals(
        f.miner + ": permission denied (EACCES)",
        page.error("spawn", f.miner.toString(), Fixture.minerArgs("2"), f.libraryPath()));
    Files.delete(f.miner);
    assertEquals(
        f.miner + ": no such file or directory (ENOENT)",
        page.error("spawn", f.miner.toString(), Fixture.minerArgs("2"), f.libraryPath()));
  }

  @Test
  public void refusesEveryOtherSpawn() throws Exception {
    Map<String, String> ld = f.libraryPath();
    Map<String, String> bareLd =
        Collections.singletonMap("LD_LIBRARY_PATH", ".:/system/lib64:/vendor/lib64");
    Map<String, String> withPreload = new java.util.HashMap<>(ld);
    withPreload.put("LD_PRELOAD", "/x.so");
    Files.createSymbolicLink(f.root.resolve("libminerdtolm.so"), f.miner);
    Files.createDirectory(f.minerDir.resolve("sub"));
    Object[][] attempts = {
      {
        "/bin/sh",
        Fixture.minerArgs("2"),
        Collections.singletonMap("LD_LIBRARY_PATH", "/bin:/system/lib64:/vendor/lib64")
      },
      {"sh", java.util.Arrays.asList("-c", "id"), bareLd},
      {f.miner.toString(), java.util.Arrays.asList("-c", "id"), ld},
      {f.miner.toString(), Fixture.minerArgs("2\n"), ld},
      {f.miner.toString(), Fixture.minerArgs("2"), withPreload},
      {f.miner.toString(), Fixture.minerArgs("2"), Collections.<String, String>emptyMap()},
      {
        f.miner.toString(),
        Fixture.minerArgs("2"),
        Collections.singletonMap("LD_LIBRARY_PATH", "/tmp:/system/lib64:/vendor/lib64")
      },
      {
        f.root + "/libminerdtolm.so",
        Fixture.minerArgs("2"),
        Collections.singletonMap("LD_LIBRARY_PATH", f.root + ":/system/lib64:/vendor/lib64")
      },
      {
        f.minerDir + "/sub/../libminerdtolm.so",
        Fixture.minerArgs("2"),
        Collections.singletonMap(
            "LD_LIBRARY_PATH", f.minerDir + "/sub/..:/system/lib64:/vendor/lib64")
      },
    };
    for (Object[] a : attempts) {
      String error = page.error("spawn", a[0], a[1], a[2]);
      assertTrue(error, error.startsWith("refused: "));
    }
    // The miner's own path, turned into a link to another program.
    Files.delete(f.miner);
    Files.createSymbolicLink(f.miner, java.nio.file.Paths.get("/bin/sh"));
    assertTrue(
        page.error("spawn", f.miner.toString(), Fixture.minerArgs("2"), ld)
            .contains("leads outside the native directory"));
    assertEquals(Collections.emptyList(), f.records());
  }

  @Test
  public void endsEveryChildOnDisposeAlsoOnesThatIgnoreTheTerminateSignal() throws Exception {
    final List<Integer> running = Collections.synchronizedList(new ArrayList<Integer>());
    f.session.setChildListener(count -> running.add(count));
    // Each start reads the script file: the next one is written once the first has read it.
    f.startMiner("{\"onSigterm\":\"ignore\"}");
    f.recorded("start", 1, 10000);
    f.startMiner("{\"onSigterm\":\"default\"}");
    List<Long> pids = f.recorded("start", 2, 10000);
    for (long pid : pids) assertTrue(Fixture.processExists(pid));
    assertEquals(2, f.session.runningChildren());
    long began = System.nanoTime();
    f.session.dispose();
    f.session.dispose();
    assertTrue(f.session.awaitChildrenEnded(10000));
    long tookMs = (System.nanoTime() - began) / 1000000;
    for (long pid : pids) assertFalse(Fixture.processExists(pid));
    // Both were asked first; the one that ignored it was killed once the grace period was over.
    f.recorded("sigterm", 2, 1000);
    assertTrue("took " + tookMs + " ms", tookMs >= Fixture.GRACE_MS);
    assertEquals(0, f.session.runningChildren());
    Thread.sleep(100);
    synchronized (running) {
      assertEquals(0, (int) running.get(running.size() - 1));
      assertEquals(Integer.valueOf(2), Collections.max(running));
    }
    // Nothing reaches the page once the session is disposed.
    int seen = page.messages().size();
    page.session.receive(
        "{\"t\":\"call\",\"id\":99,\"op\":\"invokeMethod\",\"args\":[\"tolm/miner\",\"appVersion\"]}");
    Thread.sleep(100);
    assertEquals(seen, page.messages().size());
  }

  @Test
  public void startsNoMoreThanTheHostWideLimit() throws Exception {
    ChildQuota quota = new ChildQuota(2);
    try (Fixture first = new Fixture(quota);
        Fixture second = new Fixture(quota)) {
      long child = first.startMiner("{}");
      second.startMiner("{}");
      assertEquals(
          "refused: 2 miners are running already",
          first.page.error(
              "spawn", first.miner.toString(), Fixture.minerArgs("2"), first.libraryPath()));
      first.page.value("kill", (double) child, "SIGKILL");
      assertEquals(-9, first.page.exitOf(child, 10000));
      first.startMiner("{}");
    }
  }
}
