package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

/** The queue of messages for the page, against a carrier that stops taking them. */
public class OutboxTest {
  /** A carrier that takes nothing until it is opened, and records what it was handed. */
  private static final class Carrier implements MessageSink {
    final List<String> sent = new ArrayList<>();
    final CountDownLatch open = new CountDownLatch(1);
    final CountDownLatch first = new CountDownLatch(1);

    @Override
    public void send(String message) {
      first.countDown();
      try {
        open.await();
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
      synchronized (this) {
        sent.add(message);
        notifyAll();
      }
    }

    synchronized List<String> awaitSent(int count) throws InterruptedException {
      long deadline = System.currentTimeMillis() + 5000;
      while (sent.size() < count && System.currentTimeMillis() < deadline) wait(100);
      return new ArrayList<>(sent);
    }
  }

  private static String chars(int n) {
    char[] text = new char[n];
    Arrays.fill(text, 'a');
    return new String(text);
  }

  @Test
  public void refusesPastItsBoundWhileTheCarrierTakesNothingAndKeepsTheOrder() throws Exception {
    Carrier carrier = new Carrier();
    Outbox outbox = new Outbox(carrier, 10, "outbox-test");
    final List<String> taken = new ArrayList<>();
    assertTrue(outbox.post("first", null, null));
    assertTrue(carrier.first.await(5, TimeUnit.SECONDS));
    // "first" is being handed over; what waits behind it is bounded.
    assertTrue(outbox.post(chars(6), null, null));
    assertTrue(outbox.post("bcd", () -> taken.add("bcd"), null));
    assertEquals(9, outbox.queuedChars());
    assertTrue(outbox.post("ef", null, null));
    assertEquals(11, outbox.queuedChars());
    final int[] done = {0};
    assertFalse(outbox.post("g", null, () -> done[0]++));
    assertEquals(11, outbox.queuedChars());
    assertEquals(0, done[0]);
    assertTrue(taken.isEmpty());
    carrier.open.countDown();
    assertEquals(Arrays.asList("first", chars(6), "bcd", "ef"), carrier.awaitSent(4));
    assertEquals(Arrays.asList("bcd"), taken);
    assertEquals(0, outbox.queuedChars());
    outbox.shutdown();
  }

  @Test
  public void takesAMessageLargerThanItsBoundWhileLessWaits() throws Exception {
    Carrier carrier = new Carrier();
    Outbox outbox = new Outbox(carrier, 10, "outbox-test");
    assertTrue(outbox.post("first", null, null));
    assertTrue(carrier.first.await(5, TimeUnit.SECONDS));
    assertTrue(outbox.post(chars(9), null, null));
    assertTrue(outbox.post(chars(50), null, null));
    assertFalse(outbox.post("x", null, null));
    carrier.open.countDown();
    assertEquals(Arrays.asList("first", chars(9), chars(50)), carrier.awaitSent(3));
    outbox.shutdown();
  }

  @Test
  public void dropsWhatWaitsOnceClosedButStillEndsEachMessage() throws Exception {
    Carrier carrier = new Carrier();
    Outbox outbox = new Outbox(carrier, 100, "outbox-test");
    final CountDownLatch ended = new CountDownLatch(3);
    Runnable done = ended::countDown;
    assertTrue(outbox.post("first", null, done));
    assertTrue(carrier.first.await(5, TimeUnit.SECONDS));
    assertTrue(outbox.post("second", null, done));
    outbox.close();
    // Closed: taken without a bound, never handed over, ended all the same.
    assertTrue(outbox.post(chars(500), null, done));
    carrier.open.countDown();
    assertTrue(ended.await(5, TimeUnit.SECONDS));
    assertEquals(Arrays.asList("first"), carrier.awaitSent(1));
    outbox.shutdown();
  }
}
