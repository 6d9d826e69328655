package org.tolm.miner.host.monitoring;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.ClosedSelectorException;
import java.nio.channels.SelectionKey;
import java.nio.channels.Selector;
import java.nio.channels.ServerSocketChannel;
import java.nio.channels.SocketChannel;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.concurrent.TimeUnit;
import org.tolm.miner.host.contract.MonitoringFacts;

/**
 * The read-only summary and its metrics for monitoring tools on one address: GET (or HEAD) {summary
 * path} and {metrics path}, each with "Authorization: Bearer TOKEN". One thread serves every
 * connection without blocking, so a connection that sends nothing costs no thread: each must send
 * its whole head within the contract's time (and take its answer within another), at most the
 * contract's connections come from one address at once, and a new connection past the cap closes
 * the oldest one still sending its head, rather than being refused itself. One request per
 * connection, answered and then closed. The Host header must name the address it listens on, so a
 * rebound DNS name cannot make a web page's request look like a scraper's.
 */
public final class MonitoringServer {
  /** Connections taken at once from the listening socket before their heads are read. */
  private static final int ACCEPTS_PER_ROUND = 16;

  /** How long a connection that has its answer may linger for its client's end. */
  private static final long LINGER_NANOS = TimeUnit.SECONDS.toNanos(2);

  private final MonitoringFacts facts;
  private final SummaryStore store;
  private final ServerSocketChannel listener;
  private final Selector selector;
  private final String hostName;
  private final Thread loop;
  private volatile String token;
  private volatile boolean closed;

  /** The connections still sending their heads, the oldest first. */
  private final LinkedHashSet<Connection> reading = new LinkedHashSet<>();

  /**
   * The connections being answered, or answered and waiting for their client's end (lingering,
   * which no longer count against their address).
   */
  private final LinkedHashSet<Connection> answered = new LinkedHashSet<>();

  private final Map<InetAddress, Integer> perPeer = new HashMap<>();
  private final byte[] chunk = new byte[8192];
  private final ByteBuffer chunkBuffer = ByteBuffer.wrap(chunk);

  /** One connection: its head so far, then its answer, and when its time is up. */
  private final class Connection {
    final SocketChannel channel;
    final InetAddress peer;
    final long accepted;
    final RequestHead head = new RequestHead(facts.headerMaxBytes);
    SelectionKey key;
    long deadline;
    ByteBuffer answer;
    boolean lingering;

    Connection(SocketChannel channel, InetAddress peer, long now) {
      this.channel = channel;
      this.peer = peer;
      this.accepted = now;
      this.deadline = now + TimeUnit.MILLISECONDS.toNanos(facts.headTimeoutMs);
    }
  }

  private MonitoringServer(
      MonitoringFacts facts,
      SummaryStore store,
      ServerSocketChannel listener,
      Selector selector,
      String token) {
    this.facts = facts;
    this.store = store;
    this.listener = listener;
    this.selector = selector;
    this.token = token;
    this.hostName =
        hostOf(listener.socket().getInetAddress()) + ":" + listener.socket().getLocalPort();
    this.loop = new Thread(this::serveAll, "tolm-monitoring");
    this.loop.setDaemon(true);
  }

  /** Listens on {@code address}:{@code port} (0 picks a free one); the caller closes it. */
  static MonitoringServer start(
      MonitoringFacts facts, SummaryStore store, InetAddress address, int port, String token)
      throws IOException {
    ServerSocketChannel listener = ServerSocketChannel.open();
    Selector selector = null;
    try {
      listener.socket().setReuseAddress(true);
      listener.socket().bind(new InetSocketAddress(address, port), facts.maxConnections);
      listener.configureBlocking(false);
      selector = Selector.open();
      listener.register(selector, SelectionKey.OP_ACCEPT);
    } catch (IOException e) {
      listener.close();
      if (selector != null) selector.close();
      throw e;
    }
    MonitoringServer server = new MonitoringServer(facts, store, listener, selector, token);
    server.loop.start();
    return server;
  }

  private static String hostOf(InetAddress address) {
    String text = address.getHostAddress();
    return text.indexOf(':') >= 0 ? "[" + text + "]" : text;
  }

  public int port() {
    return listener.socket().getLocalPort();
  }

  public InetAddress address() {
    return listener.socket().getInetAddress();
  }

  /** From now on only {@code next} opens the answers. */
  void setToken(String next) {
    token = next;
  }

  /** Stops listening and ends the connections in progress. */
  public void close() {
    closed = true;
    selector.wakeup();
    // The port is let go once the serving thread has closed it: waiting for that lets a start on
    // the same port follow at once.
    if (Thread.currentThread() != loop) {
      try {
        loop.join(2000);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
    }
  }

  public boolean isClosed() {
    return closed;
  }

  private void serveAll() {
    try {
      while (!closed) {
        long now = System.nanoTime();
        expire(now);
        selector.select(Math.max(1, TimeUnit.NANOSECONDS.toMillis(nextDeadline(now) - now) + 1));
        if (closed) break;
        boolean acceptable = false;
        Iterator<SelectionKey> keys = selector.selectedKeys().iterator();
        while (keys.hasNext()) {
          SelectionKey key = keys.next();
          keys.remove();
          if (!key.isValid()) continue;
          if (key.channel() == listener) {
            acceptable = true;
            continue;
          }
          Connection c = (Connection) key.attachment();
          try {
            if (key.isReadable()) readFrom(c);
            else if (key.isWritable()) writeTo(c);
          } catch (IOException e) {
            drop(c);
          }
        }
        // The heads that have come are read first, so a burst of new connections cannot shed
        // one whose request has already arrived.
        if (acceptable) acceptSome(System.nanoTime());
      }
    } catch (IOException e) {
      // The selector failed: the server ends, as when closed.
    } catch (ClosedSelectorException e) {
      // Closed under it: the same.
    } finally {
      closeAll();
    }
  }

  private long nextDeadline(long now) {
    long next = now + TimeUnit.SECONDS.toNanos(60);
    for (Connection c : reading) next = Math.min(next, c.deadline);
    for (Connection c : answered) next = Math.min(next, c.deadline);
    return next;
  }

  private void expire(long now) {
    List<Connection> late = new ArrayList<>();
    for (Connection c : reading) if (c.deadline - now <= 0) late.add(c);
    for (Connection c : answered) if (c.deadline - now <= 0) late.add(c);
    for (Connection c : late) drop(c);
  }

  private void acceptSome(long now) {
    for (int i = 0; i < ACCEPTS_PER_ROUND; i++) {
      SocketChannel channel;
      try {
        channel = listener.accept();
      } catch (IOException e) {
        return;
      }
      if (channel == null) return;
      InetAddress peer = channel.socket().getInetAddress();
      Integer fromPeer = perPeer.get(peer);
      if ((fromPeer != null && fromPeer >= facts.peerConnections) || !makeRoom()) {
        quietlyClose(channel);
        continue;
      }
      Connection c = new Connection(channel, peer, now);
      try {
        channel.configureBlocking(false);
        channel.socket().setTcpNoDelay(true);
        c.key = channel.register(selector, SelectionKey.OP_READ, c);
      } catch (IOException e) {
        quietlyClose(channel);
        continue;
      }
      reading.add(c);
      perPeer.put(peer, fromPeer == null ? 1 : fromPeer + 1);
    }
    // More may be waiting: the listening key stays ready, and the next round takes them after
    // the heads that came meanwhile.
  }

  /**
   * A place for one more connection: free, or freed by closing one that only waits for its client's
   * end, else the oldest one still sending its head. False when every place holds an answer being
   * written.
   */
  private boolean makeRoom() {
    if (reading.size() + answered.size() < facts.maxConnections) return true;
    for (Connection c : answered) {
      if (c.lingering) {
        drop(c);
        return true;
      }
    }
    if (reading.isEmpty()) return false;
    drop(reading.iterator().next());
    return true;
  }

  private void readFrom(Connection c) throws IOException {
    chunkBuffer.clear();
    int n = c.channel.read(chunkBuffer);
    if (c.lingering) {
      if (n < 0) drop(c);
      return;
    }
    RequestHead.State state;
    if (n < 0) {
      if (!c.head.begun()) {
        drop(c);
        return;
      }
      state = c.head.ended();
    } else {
      state = c.head.take(chunk, n);
    }
    if (state == RequestHead.State.READING) return;
    // A tunnel is asked for: nothing here is one, and the desktop's server ends it unanswered.
    if (state == RequestHead.State.WHOLE && c.head.method.equals("CONNECT")) {
      drop(c);
      return;
    }
    Answer answer;
    if (state == RequestHead.State.TOO_LARGE) {
      answer = Answer.json(431, "request header fields too large");
    } else if (state == RequestHead.State.MALFORMED) {
      answer = Answer.json(400, "bad request");
    } else {
      answer = answerTo(c.head);
    }
    reading.remove(c);
    answered.add(c);
    c.answer = answer.bytes();
    c.deadline = c.accepted + TimeUnit.MILLISECONDS.toNanos(facts.socketTimeoutMs);
    c.key.interestOps(SelectionKey.OP_WRITE);
    writeTo(c);
  }

  /**
   * Writes what the socket takes of the answer; once all is written, ends the sending side and
   * lingers for the client's end, so that whatever it sent beyond its head does not reset the
   * connection before it has read the answer.
   */
  private void writeTo(Connection c) throws IOException {
    c.channel.write(c.answer);
    if (c.answer.hasRemaining()) return;
    c.channel.socket().shutdownOutput();
    c.lingering = true;
    // Answered: it no longer counts against its address.
    leave(c.peer);
    c.deadline = Math.min(c.deadline, System.nanoTime() + LINGER_NANOS);
    c.key.interestOps(SelectionKey.OP_READ);
  }

  private void drop(Connection c) {
    if (!reading.remove(c) && !answered.remove(c)) return;
    if (!c.lingering) leave(c.peer);
    if (c.key != null) c.key.cancel();
    quietlyClose(c.channel);
  }

  private void leave(InetAddress peer) {
    Integer fromPeer = perPeer.get(peer);
    if (fromPeer != null && fromPeer > 1) perPeer.put(peer, fromPeer - 1);
    else perPeer.remove(peer);
  }

  private void closeAll() {
    for (Connection c : new ArrayList<Connection>(reading)) drop(c);
    for (Connection c : new ArrayList<Connection>(answered)) drop(c);
    try {
      listener.close();
    } catch (IOException ignored) {
      // Closed either way.
    }
    try {
      selector.close();
    } catch (IOException ignored) {
      // Closed either way.
    }
  }

  private static void quietlyClose(SocketChannel channel) {
    try {
      channel.close();
    } catch (IOException ignored) {
      // Nothing more to do for it.
    }
  }

  /** The answer to a whole, well-formed head, in the desktop's order of checks. */
  private Answer answerTo(RequestHead head) {
    if (!hostName.equals(head.headers.get("host"))) return Answer.json(403, "forbidden");
    String target = head.target;
    int query = target.indexOf('?');
    String path = query < 0 ? target : target.substring(0, query);
    boolean metrics = path.equals(facts.metricsPath);
    if (!metrics && !path.equals(facts.summaryPath)) return Answer.json(404, "not found");
    boolean headOnly = head.method.equals("HEAD");
    if (!head.method.equals("GET") && !headOnly) {
      return Answer.json(405, "method not allowed").with("Allow", "GET, HEAD");
    }
    String length = head.headers.get("content-length");
    if (head.headers.containsKey("transfer-encoding") || (length != null && !length.equals("0"))) {
      return Answer.json(413, "a request here has no body");
    }
    Answer answer = authorized(head) ? content(metrics) : unauthorized();
    answer.headOnly = headOnly;
    return answer;
  }

  private static Answer unauthorized() {
    return Answer.json(401, "unauthorized").with("WWW-Authenticate", "Bearer");
  }

  private Answer content(boolean metrics) {
    if (metrics) {
      return new Answer(200, facts.contentType, MetricsExposition.text(facts, store.metrics()));
    }
    Summary summary = store.current();
    if (summary == null) return Answer.json(503, "no window of the app is open");
    return new Answer(200, "application/json; charset=utf-8", summary.toJson());
  }

  private boolean authorized(RequestHead head) {
    String presented = bearerToken(head.headers.get("authorization"));
    if (presented == null) return false;
    // Digests are compared, so the time taken says nothing of how much of the token was right.
    return MessageDigest.isEqual(digest(token), digest(presented));
  }

  /** The token of an "Authorization: Bearer ..." header, or null. */
  static String bearerToken(String header) {
    if (header == null || header.length() < 7) return null;
    if (!header.regionMatches(true, 0, "Bearer ", 0, 7)) return null;
    String rest = header.substring(7).trim();
    return rest.isEmpty() || rest.indexOf(' ') >= 0 || rest.indexOf('\t') >= 0 ? null : rest;
  }

  private static byte[] digest(String text) {
    try {
      return MessageDigest.getInstance("SHA-256").digest(text.getBytes(StandardCharsets.UTF_8));
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException("SHA-256 is missing", e);
    }
  }
}
