// Over 450 lines on purpose: the state that the page's calls, the children's threads and the
// sending thread share is guarded by one lock, and it lives here with the waits on it, so that one
// file shows that discipline whole. The calls are in HostCalls, a child's threads in SessionChild,
// the batchers' timer in LockedTimer.
package org.tolm.miner.host;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import org.tolm.miner.host.children.ChildQuota;
import org.tolm.miner.host.children.LockedTimer;
import org.tolm.miner.host.children.OutputBatcher;
import org.tolm.miner.host.children.Signaller;
import org.tolm.miner.host.children.SpawnScope;
import org.tolm.miner.host.errors.HostFailure;
import org.tolm.miner.host.errors.Refusal;
import org.tolm.miner.host.errors.SystemError;
import org.tolm.miner.host.files.FileAccess;
import org.tolm.miner.host.files.FileScope;
import org.tolm.miner.host.json.Json;

/**
 * One page's bridge: answers its calls within the scopes, forwards its children's output under flow
 * control and, when it is disposed of, ends every child it started (SIGTERM, then SIGKILL after the
 * contract's grace period).
 *
 * <p>Threads: calls are answered one after another on a thread of the session's own, so replies
 * come in the order of the calls; every message for the page goes out through one sending thread,
 * in order, and so do the child listener's calls. {@link #receive} waits (without holding anything)
 * while the contract's calls in flight have not had their reply sent yet: a reader of a carrier
 * that calls it stops reading, and a page that sends calls without reading the replies cannot make
 * the host queue without limit. What waits for the carrier is bounded too (see {@link Outbox}), and
 * an acknowledgement counts only for output the carrier has taken: a page that acknowledges without
 * reading cannot draw its children's output into memory; its channel is closed past the contract's
 * send queue of characters queued or acknowledged unsent.
 *
 * <p>Unlike the desktop host, this one sends the page no pings. Page and host share the app's
 * process, and the page's going is seen directly: a reload, its renderer gone, the activity
 * destroyed. A page that answers nothing is, on a phone, most often one whose JavaScript the system
 * has paused while the app is in the background, which is exactly when the miner must keep running.
 *
 * <p>A child's two streams are read on two threads. Each stream keeps its order; between them, the
 * order is the one the readers see, and two pipes have no common clock: lines a child writes to
 * both within microseconds of each other may change places.
 */
public final class HostSession {
  /** Calls under way at once, the contract's for this host. */
  final int maxCallsInFlight;

  /**
   * Largest message a page may send; the largest real one is a settings file of a few dozen bytes.
   */
  final int maxMessageBytes;

  /** The close codes of the desktop host's window for the same causes. */
  static final int CLOSE_MALFORMED = 1007;

  static final int CLOSE_TOO_BIG = 1009;

  /** The page does not read what it is sent: the desktop host drops such a window too. */
  static final int CLOSE_NOT_READING = 1008;

  /**
   * Text that may wait for the carrier beyond the message being handed over, as the desktop host
   * bounds what its window leaves unread; also the most output a page may acknowledge that it was
   * never handed. Past either, the page is not reading, and the channel is closed.
   */
  final int maxQueuedChars;

  final HostConfig config;
  final ChildQuota quota;
  final FileScope scope;
  final FileAccess files;
  private final SpawnScope spawnScope;

  final Object lock = new Object();
  private final ExecutorService calls;
  private final Outbox outbox;
  private final Map<String, HostCall> table;
  final ScheduledExecutorService timers;

  /** Children the page knows, by number, until their exit and both ends have been forwarded. */
  final Map<Integer, SessionChild> children = new HashMap<Integer, SessionChild>();

  /** Every child started and not yet exited, also those started after the session closed. */
  final Set<SessionChild> live = new HashSet<SessionChild>();

  private int nextChildId = 1;
  private int callsInFlight;

  /** Bytes the page acknowledged that the carrier had not taken: none for a page that reads. */
  private long acknowledgedUnsent;

  private boolean notReading;
  private boolean started;

  /** The page has said it is hidden: output is gathered for longer. */
  boolean hidden;

  volatile boolean closed;

  /** The page's last word on whether it has something open that the system's Back closes. */
  private volatile boolean backTarget;

  private ChildListener childListener;
  private KeepAliveListener keepAliveListener;
  private CloseListener closeListener;

  public HostSession(HostConfig config, MessageSink sink) {
    this(config, sink, ChildQuota.host(config.contract.hostChildren));
  }

  HostSession(HostConfig config, MessageSink sink, ChildQuota quota) {
    this.config = config;
    this.quota = quota;
    this.maxCallsInFlight = config.contract.callsInFlight;
    this.maxMessageBytes = config.contract.messageMaxBytes;
    this.maxQueuedChars = config.contract.sendQueueMax;
    this.scope = config.fileScope();
    this.files = config.fileAccess(scope);
    this.spawnScope = new SpawnScope(config.contract, config.nativeLibDir, config.cpuCount);
    this.table = HostCalls.table(this);
    this.calls = Executors.newSingleThreadExecutor(daemon("tolm-host-calls"));
    this.outbox = new Outbox(sink, maxQueuedChars, "tolm-host-send");
    this.timers = Executors.newSingleThreadScheduledExecutor(daemon("tolm-host-timers"));
    this.batchTimer = new LockedTimer(lock, timers);
  }

  private static ThreadFactory daemon(final String name) {
    return task -> {
      Thread thread = new Thread(task, name);
      thread.setDaemon(true);
      return thread;
    };
  }

  /** Greets the page with the host's facts; the page sends nothing before it. */
  public void start() {
    Map<String, Object> hello = new LinkedHashMap<String, Object>();
    hello.put("t", "hello");
    hello.put("version", config.contract.protocolVersion);
    hello.put("cpuCount", config.cpuCount);
    hello.put("env", new LinkedHashMap<String, Object>(config.variables));
    hello.put("tempDir", config.tempDir);
    if (config.offersDevice()) hello.put("device", Boolean.TRUE);
    synchronized (lock) {
      if (started || closed) return;
      started = true;
      if (config.pageEnds.take()) {
        hello.put(config.contract.pageEndMember, Boolean.TRUE);
        // The app's user ends a page only by ending the app, which is not recorded (endByUser).
        hello.put(config.contract.pageEndUnaskedMember, Boolean.TRUE);
      }
      if (config.pageEnds.takeBackgroundStop()) {
        hello.put(config.contract.backgroundStopMember, Boolean.TRUE);
      }
      post(Json.write(hello), false);
    }
  }

  public void setChildListener(ChildListener listener) {
    synchronized (lock) {
      childListener = listener;
    }
  }

  /**
   * Hears the page's plans (what it still means to do); a host that keeps nothing alive sets none.
   */
  public void setKeepAliveListener(KeepAliveListener listener) {
    synchronized (lock) {
      keepAliveListener = listener;
    }
  }

  public void setCloseListener(CloseListener listener) {
    synchronized (lock) {
      closeListener = listener;
    }
  }

  /** Children started by this session that have not exited yet. */
  public int runningChildren() {
    synchronized (lock) {
      return live.size();
    }
  }

  /** One message from the page. May wait while too many calls are in flight (see above). */
  public void receive(String message) {
    if (closed) return;
    if (tooBig(message)) {
      closeItself(CLOSE_TOO_BIG, "message too big");
      return;
    }
    final PageMessage.Parsed parsed = PageMessage.parse(message, config.contract);
    if (!parsed.ok() && parsed.id < 0) {
      closeItself(CLOSE_MALFORMED, parsed.error);
      return;
    }
    // This host sends no pings (see the class comment): a well-formed pong is taken and dropped,
    // as the desktop host drops a pong it did not ask for; a summary is kept where the host
    // offers monitoring, else dropped alike.
    if (parsed.ok() && parsed.message.kind.equals(PageMessage.SUMMARY)) {
      if (config.monitoring != null) config.monitoring.store().publish(parsed.message.summary);
      return;
    }
    if (parsed.ok() && parsed.message.kind.equals(PageMessage.PONG)) return;
    if (parsed.ok() && parsed.message.kind.equals(PageMessage.KEEP_ALIVE)) {
      KeepAliveListener listener;
      synchronized (lock) {
        listener = keepAliveListener;
      }
      if (listener != null) listener.onPlan(parsed.message.plan);
      return;
    }
    if (parsed.ok() && parsed.message.kind.equals(PageMessage.VISIBILITY)) {
      setHidden(parsed.message.hidden);
      return;
    }
    if (parsed.ok() && parsed.message.kind.equals(PageMessage.BACK_TARGET)) {
      backTarget = parsed.message.hidden;
      return;
    }
    if (parsed.ok() && parsed.message.kind.equals(PageMessage.ACK)) {
      synchronized (lock) {
        SessionChild child =
            parsed.message.child <= Integer.MAX_VALUE
                ? children.get((int) parsed.message.child)
                : null;
        if (child != null) {
          acknowledgedUnsent += child.gate.ack(parsed.message.bytes);
          if (acknowledgedUnsent > maxQueuedChars) notReading();
        }
      }
      return;
    }
    synchronized (lock) {
      while (callsInFlight >= maxCallsInFlight && !closed) {
        try {
          lock.wait();
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
          return;
        }
      }
      if (closed) return;
      callsInFlight++;
    }
    try {
      calls.execute(() -> answer(parsed));
    } catch (RejectedExecutionException e) {
      callDone();
    }
  }

  /** A hidden page gets output in long batches; a page shown again gets what is held at once. */
  private void setHidden(boolean value) {
    synchronized (lock) {
      hidden = value;
      for (SessionChild child : children.values()) {
        if (child.cancelled) continue;
        child.batcher.setDelay(batchDelay());
        if (!value) child.batcher.flush();
      }
      // Readers resting between reads of a hidden page read on.
      lock.notifyAll();
    }
  }

  /** Whether the page said it has something open that the system's Back would close. */
  public boolean pageHasBackTarget() {
    return backTarget && !closed;
  }

  /**
   * Asks the page to stop as its stop button does (the notification's Stop action); false, having
   * sent nothing, once the session is closed.
   */
  public boolean requestStop() {
    return request(config.contract.stopMessage);
  }

  /** Hands the page the system's Back; false, having sent nothing, once the session is closed. */
  public boolean requestBack() {
    return request(config.contract.backMessage);
  }

  /** One of the contract's requests of the page: a message with no reply. */
  private boolean request(String message) {
    if (closed) return false;
    Map<String, Object> m = new LinkedHashMap<String, Object>();
    m.put("t", message);
    post(Json.write(m), false);
    return true;
  }

  /** Under the lock. */
  long batchDelay() {
    return hidden ? config.contract.hiddenBatchDelayMs : config.contract.batchDelayMs;
  }

  /** A carrier's message over the size limit, which it did not read whole. */
  void refuseOversized() {
    closeItself(CLOSE_TOO_BIG, "message too big");
  }

  /** A carrier's message that is not text (not UTF-8), as the desktop host's WebSocket sees it. */
  void refuseUndecodable() {
    closeItself(CLOSE_MALFORMED, "malformed message");
  }

  private boolean tooBig(String message) {
    if (message.length() > maxMessageBytes) return true;
    if (message.length() * 3L <= maxMessageBytes) return false;
    return message.getBytes(StandardCharsets.UTF_8).length > maxMessageBytes;
  }

  /** Ends the session on traffic it cannot read, as the desktop host closes such a window. */
  private void closeItself(int code, String reason) {
    CloseListener listener;
    synchronized (lock) {
      if (closed) return;
      listener = closeListener;
    }
    dispose();
    if (listener != null) listener.onClosed(code, reason);
  }

  // ---- calls ---------------------------------------------------------------------------------

  private void answer(PageMessage.Parsed parsed) {
    if (closed) {
      callDone();
      return;
    }
    long id = parsed.id;
    if (!parsed.ok()) {
      replyError(id, parsed.error);
      return;
    }
    PageMessage call = parsed.message;
    try {
      HostCall handler = table.get(call.op);
      if (handler == null) throw new HostFailure("unknown call: " + call.op);
      Object value = handler.answer(call);
      if (value != HostCall.REPLIED) replyOk(id, value);
    } catch (Refusal e) {
      replyError(id, e.getMessage());
    } catch (HostFailure e) {
      replyError(id, e.getMessage());
    } catch (RuntimeException e) {
      // A failure the checks did not foresee answers this call; it never ends the host.
      replyError(id, call.op + " failed: " + e.getClass().getSimpleName());
    }
  }

  boolean kill(long id, String signal) throws HostFailure {
    synchronized (lock) {
      SessionChild child = id <= Integer.MAX_VALUE ? children.get((int) id) : null;
      if (child != null) {
        if (child.exited) return false;
        child.stopAsked = true;
        int number = signal.equals("SIGKILL") ? Signaller.SIGKILL : Signaller.SIGTERM;
        return config.signaller.signal(child.process, number);
      }
      // A child that has exited and been forgotten: nothing to send.
      if (id < nextChildId) return false;
    }
    throw new HostFailure("no child " + id);
  }

  void spawn(PageMessage call) throws Refusal, HostFailure {
    String program = CallArgs.text(call, 0);
    List<String> args = CallArgs.texts(call, 1);
    Map<String, String> extraEnv = CallArgs.textRecord(call, 2);
    if (!quota.tryTake()) throw new Refusal(quota.limit() + " miners are running already");
    boolean taken = true;
    try {
      String path = spawnScope.check(program, args, extraEnv);
      List<String> command = new ArrayList<String>();
      command.add(path);
      command.addAll(args);
      ProcessBuilder builder = new ProcessBuilder(command);
      builder.environment().putAll(extraEnv);
      builder.redirectInput(ProcessBuilder.Redirect.from(new File("/dev/null")));
      Process process;
      try {
        process = builder.start();
      } catch (IOException e) {
        throw SystemError.of(e, path);
      }
      config.signaller.started(process);
      taken = false; // the child gives it back when it exits
      adopt(call.id, process);
    } finally {
      if (taken) quota.giveBack();
    }
  }

  /** Takes a started child on: the reply goes first, so the page knows it before its events. */
  private void adopt(long callId, Process process) {
    SessionChild child = new SessionChild(this, process);
    synchronized (lock) {
      live.add(child);
      if (closed) {
        // The page went while the child was starting; it gets no number of its own.
        child.cancelled = true;
        child.terminate();
        callDone();
      } else {
        child.number = nextChildId++;
        child.connect();
        children.put(child.number, child);
        Map<String, Object> value = new LinkedHashMap<String, Object>();
        value.put("child", child.number);
        replyOk(callId, value);
      }
      runningChanged();
    }
    child.startThreads();
  }

  // ---- children ------------------------------------------------------------------------------

  /** The exit status, or minus the signal: the JVM reports death by signal N as 128 + N. */
  static int exitCodeOf(int status) {
    if (status > 128 && status <= 128 + 64) return -(status - 128);
    return status;
  }

  /** The batchers' timer: their tasks run under the lock. */
  final OutputBatcher.Timer batchTimer;

  // ---- sending -------------------------------------------------------------------------------

  private void replyOk(long id, Object value) {
    Map<String, Object> m = new LinkedHashMap<String, Object>();
    m.put("t", "reply");
    m.put("id", id);
    m.put("ok", Boolean.TRUE);
    m.put("value", value);
    post(Json.write(m), true);
  }

  private void replyError(long id, String error) {
    Map<String, Object> m = new LinkedHashMap<String, Object>();
    m.put("t", "reply");
    m.put("id", id);
    m.put("ok", Boolean.FALSE);
    m.put("error", error);
    post(Json.write(m), true);
  }

  private void callDone() {
    synchronized (lock) {
      callsInFlight--;
      lock.notifyAll();
    }
  }

  private final Runnable callDone = this::callDone;

  void post(String text, boolean reply) {
    post(text, null, reply);
  }

  /**
   * Queues a message for the page; a reply ends its call's time in flight once it is sent. A page
   * that leaves the queue full is not reading, and its channel is closed.
   */
  void post(String text, Outbox.Taken taken, boolean reply) {
    if (outbox.post(text, taken, reply ? callDone : null)) return;
    if (reply) callDone();
    notReading();
  }

  /** Closes the channel of a page that does not read, once, from a thread of its own. */
  private void notReading() {
    synchronized (lock) {
      if (notReading || closed) return;
      notReading = true;
    }
    Thread closer =
        new Thread(() -> closeItself(CLOSE_NOT_READING, "not reading"), "tolm-host-close");
    closer.setDaemon(true);
    closer.start();
  }

  /** Tells the child listener the running count, in order with everything else. Under the lock. */
  void runningChanged() {
    final ChildListener listener = childListener;
    if (listener == null) return;
    final int running = live.size();
    outbox.run(() -> listener.onRunningChanged(running));
  }

  // ---- ending --------------------------------------------------------------------------------

  /**
   * Ends the session: nothing more is sent to the page, and every child is ended (SIGTERM, and
   * SIGKILL after the grace period). Returns at once; idempotent.
   */
  public void dispose() {
    end(true);
  }

  /**
   * Ends the session at the user's word (the app's task swiped away), as {@link #dispose} does, but
   * leaves the next page untold: the user asked for the miner's end.
   */
  public void endByUser() {
    end(false);
  }

  private void end(boolean record) {
    synchronized (lock) {
      if (closed) return;
      closed = true;
      if (record) config.pageEnds.pageWent(minerRunning());
      outbox.close();
      for (SessionChild child : children.values()) child.cancel();
      children.clear();
      for (SessionChild child : live) {
        child.cancel();
        child.terminate();
      }
      lock.notifyAll();
      if (live.isEmpty()) stopThreads();
    }
    calls.shutdown();
  }

  /** A child the page knows still runs, and the page has not asked it to stop. Under the lock. */
  private boolean minerRunning() {
    for (SessionChild child : children.values()) {
      if (!child.exited && !child.stopAsked) return true;
    }
    return false;
  }

  /** Waits until every child of this session has exited; true when they all have. */
  public boolean awaitChildrenEnded(long timeoutMs) throws InterruptedException {
    long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
    synchronized (lock) {
      while (!live.isEmpty()) {
        long left = deadline - System.nanoTime();
        if (left <= 0) return false;
        TimeUnit.NANOSECONDS.timedWait(lock, left);
      }
      return true;
    }
  }

  /** Once closed and without children: the queued work runs out, and the threads end. */
  void stopThreads() {
    outbox.shutdown();
    timers.shutdown();
  }
}
