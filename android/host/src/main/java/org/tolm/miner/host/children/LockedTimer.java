package org.tolm.miner.host.children;

import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * A batcher's timer on the session's timer thread: a task runs under the session's lock unless it
 * was cancelled first, and a timer shut down runs nothing.
 */
public final class LockedTimer implements OutputBatcher.Timer {
  private final Object lock;
  private final ScheduledExecutorService timers;

  public LockedTimer(Object lock, ScheduledExecutorService timers) {
    this.lock = lock;
    this.timers = timers;
  }

  @Override
  public OutputBatcher.Cancellable schedule(final Runnable task, long delayMs) {
    final boolean[] cancelled = {false};
    Runnable guarded =
        () -> {
          synchronized (lock) {
            if (!cancelled[0]) task.run();
          }
        };
    ScheduledFuture<?> future;
    try {
      future = timers.schedule(guarded, delayMs, TimeUnit.MILLISECONDS);
    } catch (RejectedExecutionException e) {
      future = null;
    }
    final ScheduledFuture<?> scheduled = future;
    return () -> {
      cancelled[0] = true;
      if (scheduled != null) scheduled.cancel(false);
    };
  }
}
