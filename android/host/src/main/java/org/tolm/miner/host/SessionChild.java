package org.tolm.miner.host;

import java.io.IOException;
import java.io.InputStream;
import java.util.Arrays;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import org.tolm.miner.host.children.FlowGate;
import org.tolm.miner.host.children.OutputBatcher;
import org.tolm.miner.host.children.Signaller;
import org.tolm.miner.host.json.Json;

/**
 * A child a session started: its two output streams read on threads of their own and forwarded to
 * the page through its flow gate and batcher, and its exit awaited. Everything it shares with its
 * session is guarded by the session's lock.
 */
final class SessionChild {
  private static final int READ_CHUNK_BYTES = 64 * 1024;
  private static final String STDOUT = "stdout";
  private static final String STDERR = "stderr";

  private final HostSession session;
  final Process process;
  int number = -1;
  FlowGate gate;
  OutputBatcher batcher;
  boolean paused;
  boolean cancelled;
  boolean exited;

  /** The page has sent it a signal: it is stopping, not mining. */
  boolean stopAsked;

  int endsForwarded;
  boolean exitForwarded;

  /** Output streams whose reader has not yet finished. */
  int streamsOpen = 2;

  ScheduledFuture<?> killTimer;

  SessionChild(HostSession session, Process process) {
    this.session = session;
    this.process = process;
  }

  /** Gives the child its flow gate and batcher, forwarding to the page. Under the lock. */
  void connect() {
    gate =
        new FlowGate(
            session.config.contract.flowWindowBytes,
            new FlowGate.Events() {
              @Override
              public void data(String stream, byte[] bytes) {
                Map<String, Object> m = event("data", stream);
                m.put("data", Base64.getEncoder().encodeToString(bytes));
                final int length = bytes.length;
                session.post(
                    Json.write(m),
                    () -> {
                      synchronized (session.lock) {
                        gate.handedOver(length);
                      }
                    },
                    false);
              }

              @Override
              public void end(String stream) {
                endsForwarded++;
                session.post(Json.write(event("end", stream)), false);
                forgetWhenDone();
              }

              @Override
              public void exit(int code) {
                exitForwarded = true;
                Map<String, Object> m = event("exit", null);
                m.put("code", code);
                session.post(Json.write(m), false);
                forgetWhenDone();
              }
            },
            new FlowGate.Source() {
              @Override
              public void pause() {
                paused = true;
              }

              @Override
              public void resume() {
                paused = false;
                session.lock.notifyAll();
              }
            });
    batcher =
        new OutputBatcher(
            (stream, bytes) -> gate.data(stream, bytes),
            session.batchTimer,
            session.batchDelay(),
            session.config.contract.batchMaxBytes);
  }

  private Map<String, Object> event(String type, String stream) {
    Map<String, Object> m = new LinkedHashMap<>();
    m.put("t", type);
    m.put("child", number);
    if (stream != null) m.put("stream", stream);
    return m;
  }

  private void forgetWhenDone() {
    if (exitForwarded && endsForwarded == 2) session.children.remove(number);
  }

  /** Stops forwarding: what the child still writes is read and dropped. Under the lock. */
  void cancel() {
    cancelled = true;
    if (batcher != null) batcher.dispose();
    session.lock.notifyAll();
  }

  void startThreads() {
    thread(STDOUT, process.getInputStream());
    thread(STDERR, process.getErrorStream());
    Thread waiter = new Thread(this::awaitExit, "tolm-child-exit");
    waiter.setDaemon(true);
    waiter.start();
  }

  private void thread(final String stream, final InputStream in) {
    Thread reader = new Thread(() -> read(stream, in), "tolm-child-" + stream);
    reader.setDaemon(true);
    reader.start();
  }

  private void read(String stream, InputStream in) {
    byte[] buffer = new byte[READ_CHUNK_BYTES];
    try {
      while (true) {
        synchronized (session.lock) {
          while (paused && !cancelled) session.lock.wait();
        }
        int n = in.read(buffer);
        if (n < 0) break;
        if (n == 0) continue;
        synchronized (session.lock) {
          if (!cancelled) batcher.data(stream, Arrays.copyOf(buffer, n));
          if (n < session.config.contract.hiddenOpenReadingBytes) restWhileHidden();
        }
      }
    } catch (IOException e) {
      // A broken pipe ends the stream for the page like a close would.
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    } finally {
      try {
        in.close();
      } catch (IOException ignored) {
        // nothing more to read either way
      }
      synchronized (session.lock) {
        streamsOpen--;
        if (!cancelled && gate != null) {
          batcher.flush();
          gate.end(stream);
        }
        session.lock.notifyAll();
      }
    }
  }

  /**
   * While the page is hidden, a reader rests for a gather period before it reads again: the output
   * waits in the pipe, and the thread wakes once a period instead of for every line, which a phone
   * with its screen off and a miner on every core pays for in hashrate. Under the lock; showing the
   * page, the child's exit and a cancel end the rest.
   */
  private void restWhileHidden() throws InterruptedException {
    long wakeAt = System.nanoTime() + session.config.contract.hiddenBatchDelayMs * 1000000L;
    while (session.hidden && !cancelled && !exited) {
      long leftMs = (wakeAt - System.nanoTime()) / 1000000L;
      if (leftMs <= 0) return;
      session.lock.wait(leftMs);
    }
  }

  private void awaitExit() {
    int status;
    while (true) {
      try {
        status = process.waitFor();
        break;
      } catch (InterruptedException e) {
        // keep waiting: the child's end must be seen
      }
    }
    synchronized (session.lock) {
      // Given back first: the page may start the next miner as soon as it sees this exit.
      session.quota.giveBack();
      exited = true;
      if (killTimer != null) killTimer.cancel(false);
      session.live.remove(this);
      if (session.hidden) {
        // Its last words may still wait in the pipes, unread; they go before the exit.
        session.lock.notifyAll();
        long until = System.nanoTime() + session.config.contract.exitDrainLimitMs * 1000000L;
        while (streamsOpen > 0 && !cancelled) {
          long leftMs = (until - System.nanoTime()) / 1000000L;
          if (leftMs <= 0) break;
          try {
            session.lock.wait(leftMs);
          } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            break;
          }
        }
      }
      if (!cancelled && gate != null) {
        batcher.flush();
        gate.exit(HostSession.exitCodeOf(status));
      }
      session.runningChanged();
      session.lock.notifyAll();
      if (session.closed && session.live.isEmpty()) session.stopThreads();
    }
  }

  /** Asks a child to end, and insists after the grace period. Under the lock. */
  void terminate() {
    if (exited || killTimer != null) return;
    session.config.signaller.signal(process, Signaller.SIGTERM);
    try {
      killTimer =
          session.timers.schedule(
              () -> {
                synchronized (session.lock) {
                  if (!exited) session.config.signaller.signal(process, Signaller.SIGKILL);
                }
              },
              session.config.terminateGraceMs,
              TimeUnit.MILLISECONDS);
    } catch (RejectedExecutionException e) {
      session.config.signaller.signal(process, Signaller.SIGKILL);
    }
  }
}
