package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Test;
import org.tolm.miner.host.HostConfig;
import org.tolm.miner.host.HostSession;
import org.tolm.miner.host.children.Signaller;

/**
 * The phone's signal path on the JVM (plain JUnit): the same signaller, with the system call behind
 * its seam made by the kill program. This JVM keeps java.lang closed, so the pid field cannot be
 * read and the pid comes from /proc, as on a release that blocks the field.
 */
public class AndroidSignallerTest {
  private final List<Process> started = new ArrayList<>();
  private final List<String> sent = Collections.synchronizedList(new ArrayList<String>());

  /** kill(2) through the kill program; each signal is recorded. */
  private final AndroidSignaller.Kill killProgram =
      (pid, signal) -> {
        sent.add(signal + " " + pid);
        Process kill = new ProcessBuilder("kill", "-" + signal, String.valueOf(pid)).start();
        if (kill.waitFor() != 0) throw new Exception("kill " + pid + " failed");
      };

  /** A child that ignores SIGTERM (kept ignored across exec) and prints its pid first. */
  private Process stubborn() throws Exception {
    Process p = new ProcessBuilder("sh", "-c", "trap '' TERM; echo $$; exec sleep 60").start();
    started.add(p);
    return p;
  }

  private static int firstLine(Process p) throws Exception {
    BufferedReader out =
        new BufferedReader(new InputStreamReader(p.getInputStream(), StandardCharsets.UTF_8));
    return Integer.parseInt(out.readLine().trim());
  }

  @After
  public void endAll() {
    for (Process p : started) p.destroyForcibly();
  }

  @Test
  public void thePidComesFromProcWhereTheFieldCannotBeRead() throws Exception {
    ChildPids pids = ChildPids.ofThisProcess();
    Process first = stubborn();
    int firstPid = pids.pidOf(first, Collections.<Integer>emptyList());
    assertEquals("the field is closed on this JVM", -1, ChildPids.fieldPid(first));
    assertEquals(firstLine(first), firstPid);
    Process second = stubborn();
    assertEquals(
        "a second child is told apart from the first",
        firstLine(second),
        pids.pidOf(second, Collections.singletonList(firstPid)));
    assertEquals(
        "two new children: none is guessed", -1, pids.newChild(Collections.<Integer>emptyList()));
  }

  @Test
  public void aChildThatIgnoresSigtermOutlivesItAndIsGoneAfterSigkill() throws Exception {
    AndroidSignaller signaller = new AndroidSignaller(killProgram, ChildPids.ofThisProcess());
    Process p = stubborn();
    signaller.started(p);
    int pid = firstLine(p);
    assertEquals(pid, AndroidSignaller.pidOf(p));
    assertTrue(signaller.signal(p, Signaller.SIGTERM));
    assertFalse("SIGTERM is ignored", p.waitFor(700, TimeUnit.MILLISECONDS));
    assertTrue(signaller.signal(p, Signaller.SIGKILL));
    assertTrue("gone after SIGKILL", p.waitFor(5, TimeUnit.SECONDS));
    assertEquals(128 + 9, p.exitValue());
    assertEquals(java.util.Arrays.asList("15 " + pid, "9 " + pid), sent);
    assertFalse("nothing is sent once it has ended", signaller.signal(p, Signaller.SIGTERM));
  }

  @Test
  public void theHostSessionEndsAStubbornMinerAfterTheGraceWithSigkill() throws Exception {
    File dir = Files.createTempDirectory("tolm-signal").toFile();
    File miner = new File(dir, "libminerdtolm.so");
    File pidFile = new File(dir, "miner.pid");
    String script = "#!/bin/sh\ntrap '' TERM\necho $$ > '" + pidFile + "'\nexec sleep 60\n";
    Files.write(miner.toPath(), script.getBytes(StandardCharsets.UTF_8));
    assertTrue(miner.setExecutable(true));
    String contract =
        new String(
                Files.readAllBytes(Paths.get(System.getProperty("contract.file"))),
                StandardCharsets.UTF_8)
            .replaceFirst("\"terminateGraceMs\": \\d+", "\"terminateGraceMs\": 1000");
    AndroidSignaller signaller = new AndroidSignaller(killProgram, ChildPids.ofThisProcess());
    HostSession session =
        new HostSession(
            new HostConfig(
                new java.util.HashMap<String, String>(),
                dir.getPath(),
                2,
                dir.getPath(),
                "1",
                contract,
                signaller),
            text -> {});
    session.start();
    session.receive(
        "{\"t\":\"call\",\"id\":1,\"op\":\"spawn\",\"args\":[\""
            + miner
            + "\",[\"-a\",\"randomx\",\"-o\",\"stratum+tcp://127.0.0.1:3333\",\"-u\",\"w\","
            + "\"-p\",\"x\",\"-t\",\"1\"],{\"LD_LIBRARY_PATH\":\""
            + dir
            + ":/system/lib64:/vendor/lib64\"}]}");
    long until = System.currentTimeMillis() + 5000;
    // The child can write its pid before the call thread has taken it on: wait for both.
    while (!pidFile.exists() || pidFile.length() == 0 || session.runningChildren() == 0) {
      assertTrue("the miner started", System.currentTimeMillis() < until);
      Thread.sleep(20);
    }
    int pid =
        Integer.parseInt(
            new String(Files.readAllBytes(pidFile.toPath()), StandardCharsets.UTF_8).trim());
    long disposedAt = System.nanoTime();
    session.dispose();
    assertTrue("ended within the grace and a little more", session.awaitChildrenEnded(4000));
    long tookMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - disposedAt);
    assertTrue("it outlived SIGTERM until the grace was over: " + tookMs + " ms", tookMs >= 900);
    assertFalse(StandInMiner.isAlive(pid));
    assertEquals(java.util.Arrays.asList("15 " + pid, "9 " + pid), sent);
  }
}
