package org.tolm.miner.host;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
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
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;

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

  private static final int READ_CHUNK_BYTES = 64 * 1024;
  private static final String STDOUT = "stdout";
  private static final String STDERR = "stderr";

  private final HostConfig config;
  private final ChildQuota quota;
  private final FileScope scope;
  private final FileAccess files;
  private final SpawnScope spawnScope;

  private final Object lock = new Object();
  private final ExecutorService calls;
  private final Outbox outbox;
  private final ScheduledExecutorService timers;

  /** Children the page knows, by number, until their exit and both ends have been forwarded. */
  private final Map<Integer, Child> children = new HashMap<Integer, Child>();

  /** Every child started and not yet exited, also those started after the session closed. */
  private final Set<Child> live = new HashSet<Child>();

  private int nextChildId = 1;
  private int callsInFlight;

  /** Bytes the page acknowledged that the carrier had not taken: none for a page that reads. */
  private long acknowledgedUnsent;

  private boolean notReading;
  private boolean started;

  /** The page has said it is hidden: output is gathered for longer. */
  private boolean hidden;

  private volatile boolean closed;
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
    List<String> bases = new ArrayList<String>();
    bases.add(config.variables.get("HOME"));
    bases.add(config.variables.get("TMPDIR"));
    bases.add(config.tempDir);
    this.scope = new FileScope(config.contract, bases, config.nativeLibDir, config.owner);
    this.files =
        new FileAccess(scope, config.owner, config.contract.fileSizeLimitBytes, config.fileOpener);
    this.spawnScope = new SpawnScope(config.contract, config.nativeLibDir, config.cpuCount);
    this.calls = Executors.newSingleThreadExecutor(daemon("tolm-host-calls"));
    this.outbox = new Outbox(sink, maxQueuedChars, "tolm-host-send");
    this.timers = Executors.newSingleThreadScheduledExecutor(daemon("tolm-host-timers"));
  }

  private static ThreadFactory daemon(final String name) {
    return new ThreadFactory() {
      @Override
      public Thread newThread(Runnable task) {
        Thread thread = new Thread(task, name);
        thread.setDaemon(true);
        return thread;
      }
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
    final PageMessage.Parsed parsed = PageMessage.parse(message, config.contract.maxJsonDepth);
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
    if (parsed.ok() && parsed.message.kind.equals(PageMessage.ACK)) {
      synchronized (lock) {
        Child child =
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
      calls.execute(
          new Runnable() {
            @Override
            public void run() {
              answer(parsed);
            }
          });
    } catch (RejectedExecutionException e) {
      callDone();
    }
  }

  /** A hidden page gets output in long batches; a page shown again gets what is held at once. */
  private void setHidden(boolean value) {
    synchronized (lock) {
      hidden = value;
      for (Child child : children.values()) {
        if (child.cancelled) continue;
        child.batcher.setDelay(batchDelay());
        if (!value) child.batcher.flush();
      }
      // Readers resting between reads of a hidden page read on.
      lock.notifyAll();
    }
  }

  /** Under the lock. */
  private long batchDelay() {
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
      if (call.op.equals("spawn")) {
        spawn(call);
        return;
      }
      replyOk(id, perform(call));
    } catch (Refusal e) {
      replyError(id, e.getMessage());
    } catch (HostFailure e) {
      replyError(id, e.getMessage());
    } catch (RuntimeException e) {
      // A failure the checks did not foresee answers this call; it never ends the host.
      replyError(id, call.op + " failed: " + e.getClass().getSimpleName());
    }
  }

  private static String arg(PageMessage call, int index) {
    return (String) call.args.get(index);
  }

  private Object perform(PageMessage call) throws Refusal, HostFailure {
    String op = call.op;
    if (op.equals("fileExists")) return files.fileExists(scope.check(op, arg(call, 0)));
    if (op.equals("directoryExists")) return files.directoryExists(scope.check(op, arg(call, 0)));
    if (op.equals("createDirectory")) {
      files.createDirectory(scope.check(op, arg(call, 0)));
      return null;
    }
    if (op.equals("readFile")) {
      return Base64.getEncoder().encodeToString(files.readFile(scope.check(op, arg(call, 0))));
    }
    if (op.equals("writeFile")) {
      files.writeFile(scope.check(op, arg(call, 0)), arg(call, 1));
      return null;
    }
    if (op.equals("rename")) {
      FileScope.Granted from = scope.check(op, arg(call, 0));
      files.rename(from, scope.check(op, arg(call, 1)));
      return null;
    }
    if (op.equals("deleteFile")) {
      files.deleteFile(scope.check(op, arg(call, 0)));
      return null;
    }
    if (op.equals("kill")) {
      return kill(((Double) call.args.get(0)).longValue(), arg(call, 1));
    }
    if (op.equals("invokeMethod")) return invokeMethod(arg(call, 0), arg(call, 1));
    if (op.equals(config.contract.monitoring.startCall)) {
      if (config.monitoring == null) throw new Refusal("this host serves no monitoring");
      return config.monitoring.start(((Double) call.args.get(0)).intValue());
    }
    if (op.equals(config.contract.notifyCall)) {
      if (!config.offersDevice()) throw new Refusal("this host shows no notifications");
      config.deviceServices.notify(arg(call, 0), arg(call, 1), arg(call, 2));
      return null;
    }
    throw new HostFailure("unknown call: " + op);
  }

  /** One of the three words the page knows for the notification access. */
  private static String accessWord(String access) {
    return "granted".equals(access) || "default".equals(access) ? access : "denied";
  }

  /** Only what the table's methods list, whatever this host could answer. */
  private Object invokeMethod(String channel, String method) throws HostFailure {
    if (!config.contract.methodAllowed(channel, method)) {
      throw new HostFailure("no handler for " + method);
    }
    Contract c = config.contract;
    if (channel.equals(c.minerChannel)) {
      if (method.equals("nativeLibDir")) return config.nativeLibDir;
      if (method.equals("appVersion")) return config.appVersion;
    }
    if (channel.equals(c.powerChannel) && method.equals(c.powerMethod)) {
      PowerReadings readings = config.powerSource.readings();
      return (readings == null ? PowerReadings.UNKNOWN : readings).toJson();
    }
    if (channel.equals(c.deviceChannel) && config.offersDevice()) {
      DeviceServices device = config.deviceServices;
      if (method.equals(c.accessMethod)) return accessWord(device.notificationAccess());
      if (method.equals(c.requestAccessMethod)) {
        return accessWord(device.requestNotificationAccess());
      }
      if (method.equals(c.keepScreenOnMethod)) return device.keepScreenOn();
      if (method.equals(c.allowScreenOffMethod)) {
        device.allowScreenOff();
        return null;
      }
      if (method.equals(c.openSettingsMethod)) return device.openNotificationSettings();
    }
    // The summary is taken only where the host offers monitoring.
    if (channel.equals(c.summaryChannel) && method.equals(c.summaryMethod)) {
      return config.monitoring != null;
    }
    MonitoringFacts m = c.monitoring;
    if (channel.equals(m.channel) && config.monitoring != null) {
      if (method.equals(m.statusMethod)) return config.monitoring.status();
      if (method.equals(m.stopMethod)) return config.monitoring.stop();
    }
    throw new HostFailure("no handler for " + method);
  }

  private boolean kill(long id, String signal) throws HostFailure {
    synchronized (lock) {
      Child child = id <= Integer.MAX_VALUE ? children.get((int) id) : null;
      if (child != null) {
        if (child.exited) return false;
        int number = signal.equals("SIGKILL") ? Signaller.SIGKILL : Signaller.SIGTERM;
        return config.signaller.signal(child.process, number);
      }
      // A child that has exited and been forgotten: nothing to send.
      if (id < nextChildId) return false;
    }
    throw new HostFailure("no child " + id);
  }

  @SuppressWarnings("unchecked")
  private void spawn(PageMessage call) throws Refusal, HostFailure {
    String program = arg(call, 0);
    List<String> args = (List<String>) (List<?>) call.args.get(1);
    Map<String, String> extraEnv = (Map<String, String>) (Map<?, ?>) call.args.get(2);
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
    Child child = new Child(process);
    synchronized (lock) {
      live.add(child);
      if (closed) {
        // The page went while the child was starting; it gets no number of its own.
        child.cancelled = true;
        terminate(child);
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

  /** Asks a child to end, and insists after the grace period. Under the lock. */
  private void terminate(final Child child) {
    if (child.exited || child.killTimer != null) return;
    config.signaller.signal(child.process, Signaller.SIGTERM);
    try {
      child.killTimer =
          timers.schedule(
              new Runnable() {
                @Override
                public void run() {
                  synchronized (lock) {
                    if (!child.exited) config.signaller.signal(child.process, Signaller.SIGKILL);
                  }
                }
              },
              config.terminateGraceMs,
              TimeUnit.MILLISECONDS);
    } catch (RejectedExecutionException e) {
      config.signaller.signal(child.process, Signaller.SIGKILL);
    }
  }

  private final class Child {
    final Process process;
    int number = -1;
    FlowGate gate;
    OutputBatcher batcher;
    boolean paused;
    boolean cancelled;
    boolean exited;
    int endsForwarded;
    boolean exitForwarded;

    /** Output streams whose reader has not yet finished. */
    int streamsOpen = 2;

    ScheduledFuture<?> killTimer;

    Child(Process process) {
      this.process = process;
    }

    /** Gives the child its flow gate and batcher, forwarding to the page. Under the lock. */
    void connect() {
      gate =
          new FlowGate(
              config.contract.flowWindowBytes,
              new FlowGate.Events() {
                @Override
                public void data(String stream, byte[] bytes) {
                  Map<String, Object> m = event("data", stream);
                  m.put("data", Base64.getEncoder().encodeToString(bytes));
                  final int length = bytes.length;
                  post(
                      Json.write(m),
                      new Outbox.Taken() {
                        @Override
                        public void taken() {
                          synchronized (lock) {
                            gate.handedOver(length);
                          }
                        }
                      },
                      false);
                }

                @Override
                public void end(String stream) {
                  endsForwarded++;
                  post(Json.write(event("end", stream)), false);
                  forgetWhenDone();
                }

                @Override
                public void exit(int code) {
                  exitForwarded = true;
                  Map<String, Object> m = event("exit", null);
                  m.put("code", code);
                  post(Json.write(m), false);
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
                  lock.notifyAll();
                }
              });
      batcher =
          new OutputBatcher(
              new OutputBatcher.Emit() {
                @Override
                public void emit(String stream, byte[] bytes) {
                  gate.data(stream, bytes);
                }
              },
              batchTimer,
              batchDelay(),
              config.contract.batchMaxBytes);
    }

    private Map<String, Object> event(String type, String stream) {
      Map<String, Object> m = new LinkedHashMap<String, Object>();
      m.put("t", type);
      m.put("child", number);
      if (stream != null) m.put("stream", stream);
      return m;
    }

    private void forgetWhenDone() {
      if (exitForwarded && endsForwarded == 2) children.remove(number);
    }

    /** Stops forwarding: what the child still writes is read and dropped. Under the lock. */
    void cancel() {
      cancelled = true;
      if (batcher != null) batcher.dispose();
      lock.notifyAll();
    }

    void startThreads() {
      thread(STDOUT, process.getInputStream());
      thread(STDERR, process.getErrorStream());
      Thread waiter =
          new Thread(
              new Runnable() {
                @Override
                public void run() {
                  awaitExit();
                }
              },
              "tolm-child-exit");
      waiter.setDaemon(true);
      waiter.start();
    }

    private void thread(final String stream, final InputStream in) {
      Thread reader =
          new Thread(
              new Runnable() {
                @Override
                public void run() {
                  read(stream, in);
                }
              },
              "tolm-child-" + stream);
      reader.setDaemon(true);
      reader.start();
    }

    private void read(String stream, InputStream in) {
      byte[] buffer = new byte[READ_CHUNK_BYTES];
      try {
        while (true) {
          synchronized (lock) {
            while (paused && !cancelled) lock.wait();
          }
          int n = in.read(buffer);
          if (n < 0) break;
          if (n == 0) continue;
          synchronized (lock) {
            if (!cancelled) batcher.data(stream, Arrays.copyOf(buffer, n));
            if (n < config.contract.hiddenOpenReadingBytes) restWhileHidden();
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
        synchronized (lock) {
          streamsOpen--;
          if (!cancelled && gate != null) {
            batcher.flush();
            gate.end(stream);
          }
          lock.notifyAll();
        }
      }
    }

    /**
     * While the page is hidden, a reader rests for a gather period before it reads again: the
     * output waits in the pipe, and the thread wakes once a period instead of for every line, which
     * a phone with its screen off and a miner on every core pays for in hashrate. Under the lock;
     * showing the page, the child's exit and a cancel end the rest.
     */
    private void restWhileHidden() throws InterruptedException {
      long wakeAt = System.nanoTime() + config.contract.hiddenBatchDelayMs * 1000000L;
      while (hidden && !cancelled && !exited) {
        long leftMs = (wakeAt - System.nanoTime()) / 1000000L;
        if (leftMs <= 0) return;
        lock.wait(leftMs);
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
      synchronized (lock) {
        // Given back first: the page may start the next miner as soon as it sees this exit.
        quota.giveBack();
        exited = true;
        if (killTimer != null) killTimer.cancel(false);
        live.remove(this);
        if (hidden) {
          // Its last words may still wait in the pipes, unread; they go before the exit.
          lock.notifyAll();
          long until = System.nanoTime() + config.contract.exitDrainLimitMs * 1000000L;
          while (streamsOpen > 0 && !cancelled) {
            long leftMs = (until - System.nanoTime()) / 1000000L;
            if (leftMs <= 0) break;
            try {
              lock.wait(leftMs);
            } catch (InterruptedException e) {
              Thread.currentThread().interrupt();
              break;
            }
          }
        }
        if (!cancelled && gate != null) {
          batcher.flush();
          gate.exit(exitCodeOf(status));
        }
        runningChanged();
        lock.notifyAll();
        if (closed && live.isEmpty()) stopThreads();
      }
    }
  }

  /** The batcher's timer: its task runs under the lock unless it was cancelled first. */
  private final OutputBatcher.Timer batchTimer =
      new OutputBatcher.Timer() {
        @Override
        public OutputBatcher.Cancellable schedule(final Runnable task, long delayMs) {
          final boolean[] cancelled = {false};
          Runnable guarded =
              new Runnable() {
                @Override
                public void run() {
                  synchronized (lock) {
                    if (!cancelled[0]) task.run();
                  }
                }
              };
          ScheduledFuture<?> future;
          try {
            future = timers.schedule(guarded, delayMs, TimeUnit.MILLISECONDS);
          } catch (RejectedExecutionException e) {
            future = null;
          }
          final ScheduledFuture<?> scheduled = future;
          return new OutputBatcher.Cancellable() {
            @Override
            public void cancel() {
              cancelled[0] = true;
              if (scheduled != null) scheduled.cancel(false);
            }
          };
        }
      };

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

  private final Runnable callDone =
      new Runnable() {
        @Override
        public void run() {
          callDone();
        }
      };

  private void post(String text, boolean reply) {
    post(text, null, reply);
  }

  /**
   * Queues a message for the page; a reply ends its call's time in flight once it is sent. A page
   * that leaves the queue full is not reading, and its channel is closed.
   */
  private void post(String text, Outbox.Taken taken, boolean reply) {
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
        new Thread(
            new Runnable() {
              @Override
              public void run() {
                closeItself(CLOSE_NOT_READING, "not reading");
              }
            },
            "tolm-host-close");
    closer.setDaemon(true);
    closer.start();
  }

  /** Tells the child listener the running count, in order with everything else. Under the lock. */
  private void runningChanged() {
    final ChildListener listener = childListener;
    if (listener == null) return;
    final int running = live.size();
    outbox.run(
        new Runnable() {
          @Override
          public void run() {
            listener.onRunningChanged(running);
          }
        });
  }

  // ---- ending --------------------------------------------------------------------------------

  /**
   * Ends the session: nothing more is sent to the page, and every child is ended (SIGTERM, and
   * SIGKILL after the grace period). Returns at once; idempotent.
   */
  public void dispose() {
    synchronized (lock) {
      if (closed) return;
      closed = true;
      outbox.close();
      for (Child child : children.values()) child.cancel();
      children.clear();
      for (Child child : live) {
        child.cancel();
        terminate(child);
      }
      lock.notifyAll();
      if (live.isEmpty()) stopThreads();
    }
    calls.shutdown();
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
  private void stopThreads() {
    outbox.shutdown();
    timers.shutdown();
  }
}
