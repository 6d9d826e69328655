package org.tolm.miner.host.monitoring;

import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Map;
import org.tolm.miner.host.json.Json;

/** One answer of the monitoring server, written whole and followed by the connection's end. */
final class Answer {
  final int status;
  final String type;
  final String body;
  final Map<String, String> headers = new LinkedHashMap<>();

  /** An answer to HEAD has the head alone: a client reads no body after it. */
  boolean headOnly;

  Answer(int status, String type, String body) {
    this.status = status;
    this.type = type;
    this.body = body;
  }

  static Answer json(int status, String error) {
    Map<String, Object> body = new LinkedHashMap<>();
    body.put("error", error);
    return new Answer(status, "application/json; charset=utf-8", Json.write(body));
  }

  Answer with(String header, String value) {
    headers.put(header, value);
    return this;
  }

  ByteBuffer bytes() {
    byte[] content = body.getBytes(StandardCharsets.UTF_8);
    StringBuilder head = new StringBuilder();
    head.append("HTTP/1.1 ").append(status).append(' ').append(reason(status)).append("\r\n");
    head.append("Content-Type: ").append(type).append("\r\n");
    head.append("Content-Length: ").append(content.length).append("\r\n");
    head.append("Cache-Control: no-store\r\n");
    head.append("X-Content-Type-Options: nosniff\r\n");
    for (Map.Entry<String, String> h : headers.entrySet()) {
      head.append(h.getKey()).append(": ").append(h.getValue()).append("\r\n");
    }
    head.append("Connection: close\r\n\r\n");
    byte[] top = head.toString().getBytes(StandardCharsets.ISO_8859_1);
    ByteBuffer out = ByteBuffer.allocate(top.length + (headOnly ? 0 : content.length));
    out.put(top);
    if (!headOnly) out.put(content);
    out.flip();
    return out;
  }

  private static String reason(int status) {
    return switch (status) {
      case 200 -> "OK";
      case 400 -> "Bad Request";
      case 401 -> "Unauthorized";
      case 403 -> "Forbidden";
      case 404 -> "Not Found";
      case 405 -> "Method Not Allowed";
      case 413 -> "Payload Too Large";
      case 431 -> "Request Header Fields Too Large";
      default -> "Service Unavailable";
    };
  }
}
