package org.tolm.miner.host.children;

import java.util.ArrayList;
import java.util.List;

/**
 * Gathers a child's output for a moment before it travels to the page: a miner writes line by line,
 * and sent as it comes a thousand lines a second would be a thousand messages (and as many
 * acknowledgements) a second. Runs of one stream are joined, and the order across both streams is
 * kept. While the page is hidden nothing is drawn, so the session lengthens the delay (the
 * contract's hidden delay): one message every 2 s instead of one per line. Not thread-safe: the
 * session's lock guards it, and its timer takes that lock too.
 */
public final class OutputBatcher {
  public interface Emit {
    void emit(String stream, byte[] bytes);
  }

  /** Runs a task once after a delay; the session's timer thread. */
  public interface Timer {
    Cancellable schedule(Runnable task, long delayMs);
  }

  public interface Cancellable {
    void cancel();
  }

  private static final class Segment {
    final String stream;
    final List<byte[]> parts = new ArrayList<>();
    int length;

    Segment(String stream) {
      this.stream = stream;
    }
  }

  private final Emit emit;
  private final Timer timer;
  private long delayMs;
  private final int maxBytes;
  private List<Segment> segments = new ArrayList<>();
  private int bytes;
  private Cancellable pending;

  public OutputBatcher(Emit emit, Timer timer, long delayMs, int maxBytes) {
    this.emit = emit;
    this.timer = timer;
    this.delayMs = delayMs;
    this.maxBytes = maxBytes;
  }

  /** A chunk of output, owned by the batcher from here on. */
  public void data(String stream, byte[] chunk) {
    if (chunk.length == 0) return;
    Segment last = segments.isEmpty() ? null : segments.get(segments.size() - 1);
    if (last == null || !last.stream.equals(stream)) {
      last = new Segment(stream);
      segments.add(last);
    }
    last.parts.add(chunk);
    last.length += chunk.length;
    bytes += chunk.length;
    if (bytes >= maxBytes) {
      flush();
    } else if (pending == null) {
      pending = timer.schedule(this::flush, delayMs);
    }
  }

  /** How long the next batch is gathered; one already waiting keeps its timer. */
  public void setDelay(long delayMs) {
    this.delayMs = delayMs;
  }

  /** Passes on everything gathered, in order; before an end or an exit, so those stay behind it. */
  public void flush() {
    stopTimer();
    List<Segment> gathered = segments;
    segments = new ArrayList<>();
    bytes = 0;
    for (Segment segment : gathered) emit.emit(segment.stream, join(segment));
  }

  /** Drops what is gathered and stops the timer. */
  public void dispose() {
    stopTimer();
    segments = new ArrayList<>();
    bytes = 0;
  }

  private void stopTimer() {
    if (pending != null) pending.cancel();
    pending = null;
  }

  private static byte[] join(Segment segment) {
    if (segment.parts.size() == 1) return segment.parts.get(0);
    byte[] out = new byte[segment.length];
    int at = 0;
    for (byte[] part : segment.parts) {
      System.arraycopy(part, 0, out, at, part.length);
      at += part.length;
    }
    return out;
  }
}
