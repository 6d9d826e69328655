package org.tolm.miner.host;

import java.util.ArrayDeque;

/**
 * The messages on their way to the page: handed to the carrier in order, on one thread of their
 * own. A carrier whose reader has stopped blocks that thread; what the session then posts waits
 * here, and once {@code maxQueuedChars} of text wait behind the message being handed over, {@link
 * #post} refuses more: the page is not reading, and the session closes the channel rather than keep
 * it in memory. Below the bound any message is taken, however large (a large file read is one
 * reply), so what waits stays under the bound and one message.
 */
final class Outbox {
  /** Run on the sending thread as a message is taken from the queue, before it is handed over. */
  interface Taken {
    void taken();
  }

  private record Entry(String text, Taken taken, Runnable done) {}

  private final MessageSink sink;
  private final long maxQueuedChars;
  private final ArrayDeque<Entry> queue = new ArrayDeque<>();
  private long queuedChars;
  private boolean closed;
  private boolean stopping;
  private final Thread thread;

  Outbox(MessageSink sink, long maxQueuedChars, String threadName) {
    this.sink = sink;
    this.maxQueuedChars = maxQueuedChars;
    this.thread = new Thread(this::drain, threadName);
    thread.setDaemon(true);
    thread.start();
  }

  /**
   * Queues {@code text} for the page. {@code taken} (may be null) runs as it is taken off the
   * queue, {@code done} (may be null) once it has been handed over or dropped. False, with nothing
   * queued and nothing run, when the text waiting has reached the bound.
   */
  synchronized boolean post(String text, Taken taken, Runnable done) {
    if (!closed && !stopping && queuedChars >= maxQueuedChars) return false;
    queue.addLast(new Entry(text, taken, done));
    queuedChars += text.length();
    notifyAll();
    return true;
  }

  /** Runs {@code task} on the sending thread, in order with the messages (a listener's call). */
  synchronized void run(Runnable task) {
    queue.addLast(new Entry(null, null, task));
    notifyAll();
  }

  /** Characters of text waiting behind the message being handed over. */
  synchronized long queuedChars() {
    return queuedChars;
  }

  /** The page has gone: queued messages are dropped (their {@code done} still runs). */
  synchronized void close() {
    closed = true;
    notifyAll();
  }

  /** What is queued runs out, and then the thread ends. */
  synchronized void shutdown() {
    stopping = true;
    notifyAll();
  }

  private void drain() {
    while (true) {
      Entry entry;
      boolean drop;
      synchronized (this) {
        while (queue.isEmpty() && !stopping) {
          try {
            wait();
          } catch (InterruptedException e) {
            return;
          }
        }
        if (queue.isEmpty()) return;
        entry = queue.removeFirst();
        if (entry.text() != null) queuedChars -= entry.text().length();
        drop = closed;
      }
      try {
        if (entry.text() != null && !drop) {
          if (entry.taken() != null) entry.taken().taken();
          sink.send(entry.text());
        }
      } catch (RuntimeException e) {
        // A carrier's failure loses this message, never the ones after it.
      } finally {
        if (entry.done() != null) entry.done().run();
      }
    }
  }
}
