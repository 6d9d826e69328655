package org.tolm.miner.host.children;

import java.util.ArrayDeque;
import java.util.Arrays;

/**
 * Backpressure for one child's output: at most {@code window} bytes travel to the page before it
 * acknowledges them. When the window is full the child's readers pause, so a child that floods its
 * output blocks on its own pipe instead of filling the host's memory; what arrived before the pause
 * waits here (at most a read or so per stream). Not thread-safe: the session's lock guards it.
 */
public final class FlowGate {
  public interface Events {
    void data(String stream, byte[] bytes);

    void end(String stream);

    void exit(int code);
  }

  public interface Source {
    void pause();

    void resume();
  }

  private static final class Held {
    final String kind;
    final String stream;
    byte[] bytes;
    final int code;

    Held(String kind, String stream, byte[] bytes, int code) {
      this.kind = kind;
      this.stream = stream;
      this.bytes = bytes;
      this.code = code;
    }
  }

  private final int window;
  private final Events emit;
  private final Source source;
  private final ArrayDeque<Held> queue = new ArrayDeque<>();
  private long unacked;

  /** Of {@link #unacked}, the bytes the carrier has taken: all an acknowledgement can be for. */
  private long handedOver;

  private boolean paused;

  public FlowGate(int window, Events emit, Source source) {
    this.window = window;
    this.emit = emit;
    this.source = source;
  }

  long unacknowledged() {
    return unacked;
  }

  long heldBytes() {
    long total = 0;
    for (Held held : queue) if (held.bytes != null) total += held.bytes.length;
    return total;
  }

  boolean isPaused() {
    return paused;
  }

  /** A chunk of output, owned by the gate from here on. */
  public void data(String stream, byte[] chunk) {
    if (chunk.length == 0) return;
    if (queue.isEmpty()) {
      long room = window - unacked;
      int sent = (int) Math.max(0, Math.min(room, chunk.length));
      if (sent > 0) send(stream, sent == chunk.length ? chunk : Arrays.copyOfRange(chunk, 0, sent));
      if (sent < chunk.length) hold(stream, Arrays.copyOfRange(chunk, sent, chunk.length));
    } else {
      hold(stream, chunk);
    }
    if (unacked >= window) pause();
  }

  public void end(String stream) {
    pass(new Held("end", stream, null, 0));
  }

  public void exit(int code) {
    pass(new Held("exit", null, null, code));
  }

  /** The carrier has taken {@code bytes} of output sent: the page may see them from now on. */
  public void handedOver(long bytes) {
    handedOver = Math.min(unacked, handedOver + bytes);
  }

  /**
   * The page has handled {@code bytes} more bytes. Only bytes the carrier has taken count: a page
   * cannot have handled output that still waits to be sent, so acknowledging it frees no room.
   * Answers the bytes that did not count.
   */
  public long ack(long bytes) {
    long claimed = Math.max(0, bytes);
    long counted = Math.min(claimed, handedOver);
    handedOver -= counted;
    unacked -= counted;
    while (!queue.isEmpty()) {
      Held next = queue.peekFirst();
      if (next.bytes == null) {
        queue.removeFirst();
        deliver(next);
        continue;
      }
      long room = window - unacked;
      if (room <= 0) break;
      if (next.bytes.length <= room) {
        queue.removeFirst();
        send(next.stream, next.bytes);
      } else {
        int part = (int) room;
        send(next.stream, Arrays.copyOfRange(next.bytes, 0, part));
        next.bytes = Arrays.copyOfRange(next.bytes, part, next.bytes.length);
      }
    }
    if (queue.isEmpty() && unacked < window && paused) {
      paused = false;
      source.resume();
    }
    return claimed - counted;
  }

  private void hold(String stream, byte[] bytes) {
    queue.addLast(new Held("data", stream, bytes, 0));
  }

  private void send(String stream, byte[] bytes) {
    unacked += bytes.length;
    emit.data(stream, bytes);
  }

  private void deliver(Held held) {
    if (held.kind.equals("end")) emit.end(held.stream);
    else emit.exit(held.code);
  }

  /** Ends and the exit keep their place behind output that is still held back. */
  private void pass(Held event) {
    if (!queue.isEmpty()) queue.addLast(event);
    else deliver(event);
  }

  private void pause() {
    paused = true;
    source.pause();
  }
}
