package org.tolm.miner.host;

import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import org.tolm.miner.host.json.Json;

/** The page's side of a session in a test: records what the host sends, acknowledges output. */
final class TestPage implements MessageSink {
  interface Match {
    boolean matches(Map<String, Object> message);
  }

  private final List<Map<String, Object>> messages = new ArrayList<>();
  HostSession session;
  volatile boolean autoAck = true;
  private long nextId = 1;

  @Override
  @SuppressWarnings("unchecked")
  public void send(String text) {
    Map<String, Object> message;
    try {
      message = (Map<String, Object>) Json.parse(text);
    } catch (Json.SyntaxError e) {
      throw new AssertionError("the host sent text that is not JSON: " + text);
    }
    synchronized (this) {
      messages.add(message);
      notifyAll();
    }
    if (autoAck && "data".equals(message.get("t"))) {
      ack(number(message.get("child")), bytes(message).length);
    }
  }

  synchronized List<Map<String, Object>> messages() {
    return new ArrayList<>(messages);
  }

  synchronized Map<String, Object> waitFor(Match match, long timeoutMs)
      throws InterruptedException {
    long deadline = System.currentTimeMillis() + timeoutMs;
    while (true) {
      for (Map<String, Object> message : messages) if (match.matches(message)) return message;
      long left = deadline - System.currentTimeMillis();
      if (left <= 0) throw new AssertionError("no such message in time; got " + messages);
      wait(left);
    }
  }

  Map<String, Object> call(String op, Object... args) throws InterruptedException {
    final long id;
    synchronized (this) {
      id = nextId++;
    }
    StringBuilder text = new StringBuilder("{\"t\":\"call\",\"id\":").append(id);
    text.append(",\"op\":\"").append(op).append("\",\"args\":");
    text.append(Json.write(java.util.Arrays.asList(args))).append('}');
    session.receive(text.toString());
    return waitFor(m -> "reply".equals(m.get("t")) && number(m.get("id")) == id, 10000);
  }

  /** The value of a successful call; fails the test with the host's error otherwise. */
  Object value(String op, Object... args) throws InterruptedException {
    Map<String, Object> reply = call(op, args);
    if (!Boolean.TRUE.equals(reply.get("ok")))
      throw new AssertionError(op + ": " + reply.get("error"));
    Object value = reply.get("value");
    return value == Json.NULL ? null : value;
  }

  /** The error of a failed call. */
  String error(String op, Object... args) throws InterruptedException {
    Map<String, Object> reply = call(op, args);
    if (!Boolean.FALSE.equals(reply.get("ok")))
      throw new AssertionError(op + " succeeded: " + reply);
    return (String) reply.get("error");
  }

  void ack(long child, long bytes) {
    session.receive("{\"t\":\"ack\",\"child\":" + child + ",\"bytes\":" + bytes + "}");
  }

  int exitOf(final long child, long timeoutMs) throws InterruptedException {
    Map<String, Object> exit =
        waitFor(m -> "exit".equals(m.get("t")) && number(m.get("child")) == child, timeoutMs);
    return (int) number(exit.get("code"));
  }

  void awaitEnds(final long child) throws InterruptedException {
    for (final String stream : new String[] {"stdout", "stderr"}) {
      waitFor(
          m ->
              "end".equals(m.get("t"))
                  && number(m.get("child")) == child
                  && stream.equals(m.get("stream")),
          10000);
    }
  }

  byte[] output(long child, String stream) {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    for (Map<String, Object> m : messages()) {
      if ("data".equals(m.get("t"))
          && number(m.get("child")) == child
          && stream.equals(m.get("stream"))) {
        byte[] bytes = bytes(m);
        out.write(bytes, 0, bytes.length);
      }
    }
    return out.toByteArray();
  }

  static long number(Object value) {
    return ((Double) value).longValue();
  }

  static byte[] bytes(Map<String, Object> data) {
    return Base64.getDecoder().decode((String) data.get("data"));
  }
}
