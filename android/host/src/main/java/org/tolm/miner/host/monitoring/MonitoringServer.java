package org.tolm.miner.host.monitoring;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.SynchronousQueue;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import org.tolm.miner.host.contract.MonitoringFacts;
import org.tolm.miner.host.json.Json;

/**
 * The read-only summary and its metrics for monitoring tools on one address: GET {summary path} and
 * GET {metrics path}, each with "Authorization: Bearer TOKEN". One request per connection, its head
 * at most the contract's bytes (431 beyond), no body, each connection closed after the contract's
 * time, at most the contract's connections at once (more are closed unanswered). The Host header
 * must name the address it listens on, so a rebound DNS name cannot make a web page's request look
 * like a scraper's.
 */
public final class MonitoringServer {
  private final MonitoringFacts facts;
  private final SummaryStore store;
  private final ServerSocket socket;
  private final String token;
  private final String hostName;
  private final ThreadPoolExecutor workers;
  private final Thread acceptor;
  private volatile boolean closed;

  private MonitoringServer(
      MonitoringFacts facts, SummaryStore store, ServerSocket socket, String token) {
    this.facts = facts;
    this.store = store;
    this.socket = socket;
    this.token = token;
    this.hostName = hostOf(socket.getInetAddress()) + ":" + socket.getLocalPort();
    this.workers =
        new ThreadPoolExecutor(
            0,
            facts.maxConnections,
            30,
            TimeUnit.SECONDS,
            new SynchronousQueue<Runnable>(),
            daemons("tolm-monitoring"));
    this.acceptor =
        daemons("tolm-monitoring-accept")
            .newThread(
                new Runnable() {
                  @Override
                  public void run() {
                    acceptAll();
                  }
                });
  }

  /** Listens on {@code address}:{@code port} (0 picks a free one); the caller closes it. */
  static MonitoringServer start(
      MonitoringFacts facts, SummaryStore store, InetAddress address, int port, String token)
      throws IOException {
    ServerSocket socket = new ServerSocket();
    try {
      socket.setReuseAddress(true);
      socket.bind(new InetSocketAddress(address, port), facts.maxConnections);
    } catch (IOException e) {
      socket.close();
      throw e;
    }
    MonitoringServer server = new MonitoringServer(facts, store, socket, token);
    server.acceptor.start();
    return server;
  }

  private static String hostOf(InetAddress address) {
    String text = address.getHostAddress();
    return text.indexOf(':') >= 0 ? "[" + text + "]" : text;
  }

  private static ThreadFactory daemons(final String name) {
    return new ThreadFactory() {
      @Override
      public Thread newThread(Runnable task) {
        Thread thread = new Thread(task, name);
        thread.setDaemon(true);
        return thread;
      }
    };
  }

  public int port() {
    return socket.getLocalPort();
  }

  public InetAddress address() {
    return socket.getInetAddress();
  }

  /** Stops listening and ends the connections in progress. */
  public void close() {
    closed = true;
    try {
      socket.close();
    } catch (IOException ignored) {
      // Closed either way.
    }
    workers.shutdownNow();
    // The socket is let go for good only once the accepting thread has left accept(): waiting
    // for it lets a start on the same port follow at once.
    if (Thread.currentThread() != acceptor) {
      try {
        acceptor.join(1000);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
    }
  }

  public boolean isClosed() {
    return closed;
  }

  private void acceptAll() {
    while (!closed) {
      final Socket client;
      try {
        client = socket.accept();
      } catch (IOException e) {
        if (closed) return;
        continue;
      }
      try {
        workers.execute(
            new Runnable() {
              @Override
              public void run() {
                serve(client);
              }
            });
      } catch (RejectedExecutionException full) {
        // Past the connection cap: closed unanswered, so a flood costs no thread.
        quietlyClose(client);
      }
    }
  }

  private static void quietlyClose(Socket client) {
    try {
      client.close();
    } catch (IOException ignored) {
      // Nothing more to do for it.
    }
  }

  private void serve(Socket client) {
    try {
      client.setSoTimeout(facts.socketTimeoutMs);
      long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(facts.socketTimeoutMs);
      Answer answer;
      try {
        answer = answer(readHead(client.getInputStream(), deadline));
      } catch (HeadTooLarge e) {
        answer = Answer.json(431, "request header fields too large");
      } catch (BadRequest e) {
        answer = Answer.json(400, "bad request");
      }
      answer.writeTo(client.getOutputStream());
    } catch (IOException e) {
      // A client that went away or took too long: its connection simply ends.
    } finally {
      quietlyClose(client);
    }
  }

  private static final class HeadTooLarge extends Exception {
    private static final long serialVersionUID = 1L;
  }

  private static final class BadRequest extends Exception {
    private static final long serialVersionUID = 1L;
  }

  /** The request's head up to its blank line, at most the contract's bytes, within the deadline. */
  private String readHead(InputStream in, long deadline)
      throws IOException, HeadTooLarge, BadRequest {
    ByteArrayOutputStream head = new ByteArrayOutputStream();
    byte[] buffer = new byte[1024];
    // The last four bytes read, to see "\r\n\r\n" (or a bare "\n\n") end the head.
    int last = 0;
    while (true) {
      if (System.nanoTime() > deadline) throw new SocketTimeoutException("request too slow");
      int n = in.read(buffer, 0, Math.min(buffer.length, facts.headerMaxBytes + 1 - head.size()));
      if (n < 0) throw new BadRequest();
      for (int i = 0; i < n; i++) {
        head.write(buffer[i]);
        last = (last << 8) | (buffer[i] & 0xff);
        if (last == 0x0d0a0d0a || (last & 0xffff) == 0x0a0a) {
          // Anything after the head is a body or a second request, and neither is taken here.
          if (i + 1 < n) throw new BadRequest();
          return new String(head.toByteArray(), StandardCharsets.ISO_8859_1);
        }
      }
      if (head.size() > facts.headerMaxBytes) throw new HeadTooLarge();
    }
  }

  private Answer answer(String head) throws BadRequest {
    String[] request = head.split("\r?\n", 2)[0].split(" ", -1);
    if (request.length != 3 || !request[2].startsWith("HTTP/1.")) throw new BadRequest();
    Answer answer = answerTo(request, head);
    answer.headOnly = request[0].equals("HEAD");
    return answer;
  }

  private Answer answerTo(String[] request, String head) throws BadRequest {
    String[] lines = head.split("\r?\n");
    Map<String, String> headers = new LinkedHashMap<String, String>();
    for (int i = 1; i < lines.length; i++) {
      if (lines[i].isEmpty()) continue;
      int colon = lines[i].indexOf(':');
      if (colon <= 0) throw new BadRequest();
      String name = lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT);
      // Two of a header that decides something: which one counts is not for a guess.
      if (headers.containsKey(name)) throw new BadRequest();
      headers.put(name, lines[i].substring(colon + 1).trim());
    }
    if (!hostName.equals(headers.get("host"))) return Answer.json(403, "forbidden");
    String target = request[1];
    int query = target.indexOf('?');
    String path = query < 0 ? target : target.substring(0, query);
    boolean metrics = path.equals(facts.metricsPath);
    if (!metrics && !path.equals(facts.summaryPath)) return Answer.json(404, "not found");
    if (!request[0].equals("GET")) {
      Answer refused = Answer.json(405, "method not allowed");
      refused.headers.put("Allow", "GET");
      return refused;
    }
    String length = headers.get("content-length");
    if (headers.containsKey("transfer-encoding") || (length != null && !length.equals("0"))) {
      return Answer.json(413, "a request here has no body");
    }
    if (!tokenMatches(bearerToken(headers.get("authorization")))) {
      Answer refused = Answer.json(401, "unauthorized");
      refused.headers.put("WWW-Authenticate", "Bearer");
      return refused;
    }
    Summary summary = store.current();
    if (summary == null) return Answer.json(503, "the app is not open");
    if (metrics) {
      return new Answer(
          200, facts.contentType, MetricsExposition.text(facts, summary, store.totals()));
    }
    return new Answer(200, "application/json; charset=utf-8", summary.toJson());
  }

  /** The token of an "Authorization: Bearer ..." header, or null. */
  static String bearerToken(String header) {
    if (header == null || header.length() < 7) return null;
    if (!header.regionMatches(true, 0, "Bearer ", 0, 7)) return null;
    String rest = header.substring(7).trim();
    return rest.isEmpty() || rest.indexOf(' ') >= 0 ? null : rest;
  }

  /** Compares digests, so the time taken says nothing of how much of the token was right. */
  private boolean tokenMatches(String presented) {
    if (presented == null) return false;
    return MessageDigest.isEqual(digest(token), digest(presented));
  }

  private static byte[] digest(String text) {
    try {
      return MessageDigest.getInstance("SHA-256").digest(text.getBytes(StandardCharsets.UTF_8));
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException("SHA-256 is missing", e);
    }
  }

  private static final class Answer {
    final int status;
    final String type;
    final String body;
    final Map<String, String> headers = new LinkedHashMap<String, String>();

    /** An answer to HEAD has the head alone: a client reads no body after it. */
    boolean headOnly;

    Answer(int status, String type, String body) {
      this.status = status;
      this.type = type;
      this.body = body;
    }

    static Answer json(int status, String error) {
      Map<String, Object> body = new LinkedHashMap<String, Object>();
      body.put("error", error);
      return new Answer(status, "application/json; charset=utf-8", Json.write(body));
    }

    void writeTo(OutputStream out) throws IOException {
      byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
      StringBuilder head = new StringBuilder();
      head.append("HTTP/1.1 ").append(status).append(' ').append(reason(status)).append("\r\n");
      head.append("Content-Type: ").append(type).append("\r\n");
      head.append("Content-Length: ").append(bytes.length).append("\r\n");
      head.append("Cache-Control: no-store\r\n");
      head.append("X-Content-Type-Options: nosniff\r\n");
      for (Map.Entry<String, String> h : headers.entrySet()) {
        head.append(h.getKey()).append(": ").append(h.getValue()).append("\r\n");
      }
      head.append("Connection: close\r\n\r\n");
      out.write(head.toString().getBytes(StandardCharsets.ISO_8859_1));
      if (!headOnly) out.write(bytes);
      out.flush();
    }

    private static String reason(int status) {
      switch (status) {
        case 200:
          return "OK";
        case 400:
          return "Bad Request";
        case 401:
          return "Unauthorized";
        case 403:
          return "Forbidden";
        case 404:
          return "Not Found";
        case 405:
          return "Method Not Allowed";
        case 413:
          return "Payload Too Large";
        case 431:
          return "Request Header Fields Too Large";
        default:
          return "Service Unavailable";
      }
    }
  }
}
