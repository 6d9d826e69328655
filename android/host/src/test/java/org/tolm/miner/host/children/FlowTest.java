package org.tolm.miner.host.children;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

/** The flow gate and the output batcher on their own, with a recording page and a manual timer. */
public class FlowTest {
  private final List<String> log = new ArrayList<>();

  /** The gate of {@link #gate}; its carrier takes what it sends at once, unless told otherwise. */
  private FlowGate current;

  private boolean carrierTakes = true;

  private FlowGate gate(int window) {
    current =
        new FlowGate(
            window,
            new FlowGate.Events() {
              @Override
              public void data(String stream, byte[] bytes) {
                log.add(stream + ":" + new String(bytes, StandardCharsets.UTF_8));
                if (carrierTakes) current.handedOver(bytes.length);
              }

              @Override
              public void end(String stream) {
                log.add("end " + stream);
              }

              @Override
              public void exit(int code) {
                log.add("exit " + code);
              }
            },
            new FlowGate.Source() {
              @Override
              public void pause() {
                log.add("pause");
              }

              @Override
              public void resume() {
                log.add("resume");
              }
            });
    return current;
  }

  private static byte[] text(String s) {
    return s.getBytes(StandardCharsets.UTF_8);
  }

  @Test
  public void passesOutputThroughWhileTheWindowHasRoom() {
    FlowGate flow = gate(10);
    flow.data("stdout", text("abc"));
    flow.data("stderr", text("def"));
    flow.end("stdout");
    flow.exit(0);
    assertEquals(Arrays.asList("stdout:abc", "stderr:def", "end stdout", "exit 0"), log);
    assertEquals(6, flow.unacknowledged());
  }

  @Test
  public void fillsTheWindowExactlyPausesAndHoldsTheRestBackInOrder() {
    FlowGate flow = gate(10);
    flow.data("stdout", text("0123456"));
    flow.data("stdout", text("789abc"));
    flow.data("stderr", text("XY"));
    flow.end("stdout");
    flow.exit(-15);
    assertEquals(Arrays.asList("stdout:0123456", "stdout:789", "pause", "pause"), log);
    assertEquals(10, flow.unacknowledged());
    assertEquals(5, flow.heldBytes());
    log.clear();
    flow.ack(4);
    assertEquals(Arrays.asList("stdout:abc", "stderr:X"), log);
    log.clear();
    flow.ack(10);
    assertEquals(Arrays.asList("stderr:Y", "end stdout", "exit -15", "resume"), log);
    assertFalse(flow.isPaused());
    assertEquals(0, flow.heldBytes());
  }

  @Test
  public void staysPausedWhileHeldOutputFillsTheWindowAgain() {
    FlowGate flow = gate(10);
    flow.data("stdout", text("xxxxxxxxxxxxxxxxxxxx"));
    flow.ack(10);
    assertEquals(10, flow.unacknowledged());
    assertTrue(flow.isPaused());
    assertFalse(log.contains("resume"));
    flow.ack(100); // more than was sent counts as all of it
    assertEquals(0, flow.unacknowledged());
    assertEquals("resume", log.get(log.size() - 1));
  }

  @Test
  public void countsAnAcknowledgementOnlyForOutputTheCarrierHasTaken() {
    carrierTakes = false;
    FlowGate flow = gate(10);
    flow.data("stdout", text("0123456789abcdef"));
    assertTrue(flow.isPaused());
    // Acknowledged before the carrier took any of it: nothing counts, nothing more is sent.
    assertEquals(1000, flow.ack(1000));
    assertEquals(10, flow.unacknowledged());
    assertEquals(6, flow.heldBytes());
    flow.handedOver(4);
    assertEquals(996, flow.ack(1000));
    assertEquals(Arrays.asList("stdout:0123456789", "pause", "stdout:abcd"), log);
    assertEquals(10, flow.unacknowledged());
    assertTrue(flow.isPaused());
    flow.handedOver(10);
    assertEquals(0, flow.ack(10));
    assertEquals("resume", log.get(log.size() - 1));
    assertEquals(2, flow.unacknowledged());
    // A negative count frees nothing and takes nothing back.
    assertEquals(0, flow.ack(-5));
    assertEquals(2, flow.unacknowledged());
  }

  @Test
  public void neverLetsMoreThanTheWindowThroughWhateverTheChunkSizes() {
    final long[] unacked = {0};
    final long[] most = {0};
    final FlowGate[] self = {null};
    FlowGate flow =
        new FlowGate(
            10,
            new FlowGate.Events() {
              @Override
              public void data(String stream, byte[] bytes) {
                unacked[0] += bytes.length;
                most[0] = Math.max(most[0], unacked[0]);
                self[0].handedOver(bytes.length);
              }

              @Override
              public void end(String stream) {}

              @Override
              public void exit(int code) {}
            },
            new FlowGate.Source() {
              @Override
              public void pause() {}

              @Override
              public void resume() {}
            });
    self[0] = flow;
    int[] sizes = {1, 9, 3, 17, 4, 10, 2, 30, 5};
    for (int i = 0; i < sizes.length; i++) {
      flow.data(i % 2 == 1 ? "stderr" : "stdout", new byte[sizes[i]]);
      long acked = Math.min(unacked[0], (i * 7) % 11);
      unacked[0] -= acked;
      flow.ack(acked);
    }
    assertTrue(most[0] <= 10);
    while (flow.heldBytes() > 0) {
      long acked = unacked[0];
      unacked[0] = 0;
      flow.ack(acked);
    }
    assertEquals(10, most[0]);
  }

  /** A timer that runs its tasks when told. */
  private static final class ManualTimer implements OutputBatcher.Timer {
    final List<Runnable> pending = new ArrayList<>();
    final List<Long> delays = new ArrayList<>();

    @Override
    public OutputBatcher.Cancellable schedule(final Runnable task, long delayMs) {
      pending.add(task);
      delays.add(delayMs);
      return () -> pending.remove(task);
    }

    void fire() {
      List<Runnable> due = new ArrayList<>(pending);
      pending.clear();
      for (Runnable task : due) task.run();
    }
  }

  private OutputBatcher batcher(ManualTimer timer, int maxBytes) {
    return new OutputBatcher(
        (stream, bytes) -> log.add(stream + ":" + new String(bytes, StandardCharsets.UTF_8)),
        timer,
        16,
        maxBytes);
  }

  @Test
  public void batchesRunsOfOneStreamAndKeepsTheOrderAcrossBoth() {
    ManualTimer timer = new ManualTimer();
    OutputBatcher batcher = batcher(timer, 64);
    batcher.data("stdout", text("a\n"));
    batcher.data("stdout", text("b\n"));
    batcher.data("stderr", text("c\n"));
    batcher.data("stdout", text("d\n"));
    assertEquals(0, log.size());
    assertEquals(1, timer.pending.size());
    timer.fire();
    assertEquals(Arrays.asList("stdout:a\nb\n", "stderr:c\n", "stdout:d\n"), log);
  }

  @Test
  public void passesAFullBatchOnAtOnce() {
    ManualTimer timer = new ManualTimer();
    OutputBatcher batcher = batcher(timer, 8);
    batcher.data("stdout", text("1234"));
    batcher.data("stdout", text("5678"));
    assertEquals(Arrays.asList("stdout:12345678"), log);
    assertEquals(0, timer.pending.size());
  }

  @Test
  public void flushesOnDemandAndSendsNothingOnceDisposed() {
    ManualTimer timer = new ManualTimer();
    OutputBatcher batcher = batcher(timer, 64);
    batcher.data("stderr", text("last"));
    batcher.flush();
    batcher.data("stdout", text("dropped"));
    batcher.dispose();
    timer.fire();
    assertEquals(Arrays.asList("stderr:last"), log);
  }

  @Test
  public void gathersTheNextBatchForAsLongAsItIsToldAndKeepsABatchAlreadyWaiting() {
    ManualTimer timer = new ManualTimer();
    OutputBatcher batcher = batcher(timer, 64);
    batcher.data("stdout", text("a\n"));
    batcher.setDelay(1000);
    batcher.data("stdout", text("b\n"));
    assertEquals(Arrays.asList(16L), timer.delays);
    timer.fire();
    batcher.data("stdout", text("c\n"));
    assertEquals(Arrays.asList(16L, 1000L), timer.delays);
    timer.fire();
    assertEquals(Arrays.asList("stdout:a\nb\n", "stdout:c\n"), log);
  }
}
