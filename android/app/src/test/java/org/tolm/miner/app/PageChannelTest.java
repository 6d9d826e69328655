package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.net.Uri;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;
import org.robolectric.fakes.RoboWebMessagePort;

/** The channel's reader: the page's messages wait for the session only up to a bound. */
@RunWith(RobolectricTestRunner.class)
@Config(
    sdk = {TargetSdkProvider.MINIMUM, TargetSdkProvider.TARGET},
    manifest = Config.NONE)
public class PageChannelTest {
  private RoboWebMessagePort pageEnd;

  private PageChannel open() {
    final RoboWebMessagePort[] pair = RoboWebMessagePort.createPair();
    pageEnd = pair[1];
    return PageChannel.open(
        new PageChannel.PageWindow() {
          @Override
          public String currentUrl() {
            return AppOrigin.START_URL;
          }

          @Override
          public WebMessagePort[] createChannel() {
            return pair;
          }

          @Override
          public void post(WebMessage message, Uri targetOrigin) {}
        },
        bound());
  }

  /** The contract's bound on what the page may send ahead of the session. */
  private static int bound() {
    try {
      String contract =
          new String(
              Files.readAllBytes(Paths.get(System.getProperty("contract.file"))),
              StandardCharsets.UTF_8);
      return new org.json.JSONObject(contract).getJSONObject("hostLimits").getInt("sendQueueMax");
    } catch (Exception e) {
      throw new IllegalStateException("the contract cannot be read", e);
    }
  }

  private static String text(int length) {
    StringBuilder text = new StringBuilder(length);
    for (int i = 0; i < length; i++) text.append('x');
    return text.toString();
  }

  @Test
  public void aPageFarAheadOfTheSessionClosesTheChannel() throws Exception {
    PageChannel channel = open();
    final CountDownLatch release = new CountDownLatch(1);
    final AtomicInteger received = new AtomicInteger();
    final AtomicInteger overflows = new AtomicInteger();
    final AtomicReference<Thread> reader = new AtomicReference<Thread>();
    channel.setReceiver(
        new PageChannel.Receiver() {
          @Override
          public void receive(String message) {
            received.incrementAndGet();
            reader.set(Thread.currentThread());
            try {
              release.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
              Thread.currentThread().interrupt();
            }
          }

          @Override
          public void onOverflow() {
            overflows.incrementAndGet();
          }
        });
    String quarter = text(bound() / 4);
    // The session holds the first message; four more fill the bound, the fifth passes it.
    for (int i = 0; i < 5; i++) pageEnd.postMessage(new WebMessage(quarter));
    assertTrue(channel.isClosed());
    assertEquals(1, overflows.get());
    pageEnd.postMessage(new WebMessage("late"));
    assertEquals(1, overflows.get());
    release.countDown();
    // The reader thread ends once it has nothing left to hand on: then whatever it would hand on
    // has been handed on.
    Thread thread = reader.get();
    if (thread != null) thread.join(20000);
    assertFalse("the reader thread still runs", thread != null && thread.isAlive());
    assertTrue("the messages held back are dropped with the channel", received.get() <= 1);
  }

  @Test
  public void aPageTheSessionKeepsUpWithMaySendWithoutEnd() throws Exception {
    PageChannel channel = open();
    final AtomicInteger received = new AtomicInteger();
    final AtomicInteger overflows = new AtomicInteger();
    channel.setReceiver(
        new PageChannel.Receiver() {
          @Override
          public void receive(String message) {
            received.incrementAndGet();
          }

          @Override
          public void onOverflow() {
            overflows.incrementAndGet();
          }
        });
    String chunk = text(bound() / 16);
    // 16 times the bound in all, each message handled before the next is sent.
    for (int i = 1; i <= 256; i++) {
      pageEnd.postMessage(new WebMessage(chunk));
      long deadline = System.currentTimeMillis() + 20000;
      while (received.get() < i) {
        assertTrue("message " + i + " never handled", System.currentTimeMillis() < deadline);
        Thread.sleep(1);
      }
    }
    assertEquals(256, received.get());
    assertEquals(0, overflows.get());
    assertFalse(channel.isClosed());
    channel.close();
    channel.close();
    assertTrue(channel.isClosed());
  }
}
