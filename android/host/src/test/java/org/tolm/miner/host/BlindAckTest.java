package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.junit.Test;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.json.Json;

/**
 * A page that acknowledges output without reading any of it, against the JVM entry point with the
 * heap of a small phone app: the host must close the channel, and never run out of memory. Its
 * standard output is a pipe nobody reads, so everything the host sends after the first 64 KiB waits
 * in the host.
 */
public class BlindAckTest {
  private static final long HEAP_MIB = 256;

  @Test
  public void closesTheChannelOfAPageThatAcknowledgesWithoutReading() throws Exception {
    try (Fixture fixture = new Fixture()) {
      char[] line = new char[1000];
      Arrays.fill(line, 'x');
      fixture.setScript(
          "{\"steps\":[{\"flood\":{\"lines\":100000000,\"text\":\"" + new String(line) + "\"}}]}");
      Path stderr = fixture.root.resolve("host.err");
      List<String> command = new ArrayList<>();
      command.add(new File(System.getProperty("java.home"), "bin/java").getPath());
      command.add("-Xmx" + HEAP_MIB + "m");
      command.add("-cp");
      command.add(System.getProperty("java.class.path"));
      command.add("org.tolm.miner.host.StdioHost");
      command.add("--contract");
      command.add(System.getProperty("contract.file"));
      command.add("--native-dir");
      command.add(fixture.minerDir.toString());
      command.add("--grace-ms");
      command.add("300");
      ProcessBuilder builder = new ProcessBuilder(command);
      builder.environment().put("HOME", fixture.home.toString());
      builder.environment().put("TMPDIR", fixture.temp.toString());
      builder.redirectError(stderr.toFile());
      Process host = builder.start();
      try {
        OutputStream page = host.getOutputStream();
        String spawn =
            "{\"t\":\"call\",\"id\":1,\"op\":\"spawn\",\"args\":["
                + Json.write(fixture.miner.toString())
                + ","
                + Json.write(Fixture.minerArgs("2"))
                + ","
                + Json.write(fixture.libraryPath())
                + "]}\n";
        write(page, spawn);
        // The child is number 1; its output is acknowledged as fast as the host takes the
        // acknowledgements, a window's worth each, none of it read.
        byte[] ack =
            ("{\"t\":\"ack\",\"child\":1,\"bytes\":"
                    + new Contract(Fixture.contract()).flowWindowBytes
                    + "}\n")
                .getBytes(StandardCharsets.UTF_8);
        long started = System.nanoTime();
        long deadline = started + TimeUnit.SECONDS.toNanos(30);
        long peakRssKib = 0;
        long acks = 0;
        while (host.isAlive() && System.nanoTime() < deadline) {
          try {
            page.write(ack);
            if (++acks % 256 == 0) {
              page.flush();
              peakRssKib = Math.max(peakRssKib, rssKib(host));
            }
          } catch (IOException e) {
            break; // the host has stopped reading: it closed the channel
          }
        }
        boolean ended = host.waitFor(10, TimeUnit.SECONDS);
        String errors = new String(Files.readAllBytes(stderr), StandardCharsets.UTF_8);
        assertTrue(
            "the host still runs after 30 s of blind acknowledgements (peak RSS "
                + peakRssKib / 1024
                + " MiB): "
                + errors,
            ended);
        assertFalse(errors, errors.contains("OutOfMemoryError"));
        assertTrue(errors, errors.contains("tolm-miner jvm host: closed 1008 not reading"));
        assertEquals(0, host.exitValue());
        // A heap of 256 MiB, and far from it: the memory the host's process holds in all.
        assertTrue("peak RSS " + peakRssKib + " KiB", peakRssKib < 400 * 1024);
        long ms = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started);
        System.out.println(
            "blind acknowledgements: closed after "
                + ms
                + " ms, peak RSS "
                + peakRssKib / 1024
                + " MiB");
      } finally {
        host.destroyForcibly();
        host.waitFor();
      }
    }
  }

  private static void write(OutputStream out, String text) throws IOException {
    out.write(text.getBytes(StandardCharsets.UTF_8));
    out.flush();
  }

  /** The resident memory of a process, from /proc; 0 once it has gone. */
  private static long rssKib(Process process) {
    try {
      Object pid = Process.class.getMethod("pid").invoke(process);
      for (String line : Files.readAllLines(new File("/proc/" + pid + "/status").toPath())) {
        if (line.startsWith("VmRSS:")) return Long.parseLong(line.replaceAll("[^0-9]", ""));
      }
    } catch (Exception e) {
      return 0;
    }
    return 0;
  }
}
