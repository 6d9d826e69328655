package org.tolm.miner.app;

import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.WebView;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.atomic.AtomicLong;
import org.tolm.miner.host.MessageSink;

/**
 * The bridge between the page and the host session: one message channel whose far end is posted to
 * the app's own origin only, so no document of another origin ever holds it. Messages travel as
 * strings both ways. The host's are posted to the page on the UI thread; the page's arrive there
 * and are handed to the receiver on a reader thread of the channel's own, since the session may
 * hold a message back while too many calls are in flight, and the UI thread must not wait.
 */
public final class PageChannel implements MessageSink {
  /** The text of the message that carries the page's end of the channel. */
  public static final String PORT_MESSAGE = "tolm-miner:port";

  /** Who gets the page's messages. */
  public interface Receiver {
    void receive(String message);

    /** The page sent more than its bound ahead of the session; the channel is closed. */
    void onOverflow();
  }

  /** What the channel needs of the WebView. */
  public interface PageWindow {
    /** The address of the document shown now. */
    String currentUrl();

    WebMessagePort[] createChannel();

    void post(WebMessage message, Uri targetOrigin);
  }

  private final Handler uiThread;
  private final WebMessagePort hostEnd;
  private final ExecutorService reader;
  private volatile boolean closed;
  private volatile Receiver receiver;
  private final AtomicLong waitingChars = new AtomicLong();

  /**
   * Characters of the page's messages that may wait for the session at once. The session holds
   * messages back while too many calls are in flight, and a port cannot be told to stop delivering,
   * so a page that keeps sending regardless would otherwise queue without limit.
   */
  private final long maxWaitingChars;

  private PageChannel(Handler uiThread, WebMessagePort hostEnd, long maxWaitingChars) {
    this.uiThread = uiThread;
    this.hostEnd = hostEnd;
    this.maxWaitingChars = maxWaitingChars;
    this.reader =
        Executors.newSingleThreadExecutor(
            task -> {
              Thread thread = new Thread(task, "tolm-page-reader");
              thread.setDaemon(true);
              return thread;
            });
  }

  /**
   * Opens a channel to the document shown in {@code window} and posts its far end to the app's
   * origin; null when that document is not of the app's origin. Call on the UI thread.
   *
   * @param maxWaitingChars what the page may send ahead of the session (the contract's
   *     hostLimits.sendQueueMax) before the channel is closed
   */
  public static PageChannel open(PageWindow window, long maxWaitingChars) {
    if (!AppOrigin.isAppUrl(window.currentUrl())) return null;
    WebMessagePort[] ports = window.createChannel();
    final PageChannel channel =
        new PageChannel(new Handler(Looper.getMainLooper()), ports[0], maxWaitingChars);
    ports[0].setWebMessageCallback(
        new WebMessagePort.WebMessageCallback() {
          @Override
          public void onMessage(WebMessagePort port, WebMessage message) {
            channel.deliver(message.getData());
          }
        },
        channel.uiThread);
    // The target origin makes the WebView drop the message unless the main frame is ours.
    window.post(
        new WebMessage(PORT_MESSAGE, new WebMessagePort[] {ports[1]}), Uri.parse(AppOrigin.ORIGIN));
    return channel;
  }

  /** Sets who gets the page's messages; the ones before it are dropped. */
  public void setReceiver(Receiver receiver) {
    this.receiver = receiver;
  }

  private void deliver(final String message) {
    if (closed || message == null) return;
    if (waitingChars.addAndGet(message.length()) > maxWaitingChars) {
      close();
      Receiver current = receiver;
      if (current != null) current.onOverflow();
      return;
    }
    try {
      reader.execute(
          () -> {
            try {
              Receiver current = receiver;
              if (!closed && current != null) current.receive(message);
            } finally {
              waitingChars.addAndGet(-message.length());
            }
          });
    } catch (RejectedExecutionException e) {
      // Closed meanwhile: the message has nobody to go to.
    }
  }

  /** Posts one message to the page; from any thread. Dropped once the channel is closed. */
  @Override
  public void send(final String message) {
    if (closed) return;
    if (Looper.myLooper() == uiThread.getLooper()) {
      post(message);
      return;
    }
    uiThread.post(() -> post(message));
  }

  private void post(String message) {
    if (!closed) hostEnd.postMessage(new WebMessage(message));
  }

  public boolean isClosed() {
    return closed;
  }

  /** Closes the host's end; the page hears no more. Idempotent. */
  public void close() {
    if (closed) return;
    closed = true;
    reader.shutdownNow();
    hostEnd.close();
  }

  /** The channel's view of a real WebView. */
  public static PageWindow windowOf(final WebView view) {
    return new PageWindow() {
      @Override
      public String currentUrl() {
        return view.getUrl();
      }

      @Override
      public WebMessagePort[] createChannel() {
        return view.createWebMessageChannel();
      }

      @Override
      public void post(WebMessage message, Uri targetOrigin) {
        view.postWebMessage(message, targetOrigin);
      }
    };
  }
}
