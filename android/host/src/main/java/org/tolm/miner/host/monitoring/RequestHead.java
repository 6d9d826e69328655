package org.tolm.miner.host.monitoring;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.Set;

/**
 * One request's head as it arrives, and what it says once whole. It is read as the desktop's HTTP
 * parser reads a head: every line ends in CRLF, a header is a token, a colon and a value without
 * control characters, and a line that begins with white space (an obsolete folded line) is refused.
 * Its size is that of the head as parsed (the request line, each header as name, colon, space,
 * value and CRLF, and the blank line), so white space around values counts for neither host; the
 * raw bytes are read up to four times the limit.
 */
final class RequestHead {
  /** What a head is now: still coming, whole, or refused with a status. */
  enum State {
    READING,
    WHOLE,
    MALFORMED,
    TOO_LARGE
  }

  /** The methods the desktop's HTTP parser knows (Node's http.METHODS); any other is refused. */
  private static final Set<String> METHODS =
      new HashSet<>(
          Arrays.asList(
              "ACL",
              "BIND",
              "CHECKOUT",
              "CONNECT",
              "COPY",
              "DELETE",
              "GET",
              "HEAD",
              "LINK",
              "LOCK",
              "M-SEARCH",
              "MERGE",
              "MKACTIVITY",
              "MKCALENDAR",
              "MKCOL",
              "MOVE",
              "NOTIFY",
              "OPTIONS",
              "PATCH",
              "POST",
              "PROPFIND",
              "PROPPATCH",
              "PURGE",
              "PUT",
              "QUERY",
              "REBIND",
              "REPORT",
              "SEARCH",
              "SOURCE",
              "SUBSCRIBE",
              "TRACE",
              "UNBIND",
              "UNLINK",
              "UNLOCK",
              "UNSUBSCRIBE"));

  /** The headers that decide something: a request with two of one is refused, not guessed at. */
  private static final String[] SINGLE = {
    "host", "authorization", "content-length", "transfer-encoding"
  };

  private final int maxBytes;
  private byte[] bytes = new byte[1024];
  private int size;
  private State state = State.READING;

  String method;
  String target;
  String version;
  final Map<String, String> headers = new LinkedHashMap<>();

  RequestHead(int maxBytes) {
    this.maxBytes = maxBytes;
  }

  State state() {
    return state;
  }

  /** Takes {@code n} more bytes of the connection; anything after a whole head is left unread. */
  State take(byte[] chunk, int n) {
    for (int i = 0; i < n && state == State.READING; i++) {
      byte b = chunk[i];
      // A bare line feed ends no line here, as it ends none for the desktop's parser.
      if (b == '\n' && (size == 0 || bytes[size - 1] != '\r')) {
        state = State.MALFORMED;
        break;
      }
      if (size == bytes.length) {
        if (size >= 4 * maxBytes) {
          state = State.TOO_LARGE;
          break;
        }
        bytes = Arrays.copyOf(bytes, Math.min(size * 2, 4 * maxBytes));
      }
      bytes[size++] = b;
      if (b == '\n' && size >= 4 && bytes[size - 2] == '\r' && bytes[size - 3] == '\n') {
        state = parse(new String(bytes, 0, size - 4, StandardCharsets.ISO_8859_1));
      }
    }
    return state;
  }

  /** The connection ended: a head begun and never finished is malformed. */
  State ended() {
    if (state == State.READING) state = State.MALFORMED;
    return state;
  }

  /** Whether any byte has come. */
  boolean begun() {
    return size > 0;
  }

  private State parse(String head) {
    String[] lines = head.split("\r\n", -1);
    // Words of the request line may be parted by more than one space, as the desktop's parser
    // takes them; a space before the first or after the last is refused.
    String[] request = lines[0].split(" +", -1);
    if (request.length != 3 || !METHODS.contains(request[0]) || !isTarget(request[1])) {
      return State.MALFORMED;
    }
    if (!request[2].equals("HTTP/1.1") && !request[2].equals("HTTP/1.0")) return State.MALFORMED;
    method = request[0];
    target = request[1];
    version = request[2];
    long parsed = lines[0].length() + 2 + 2;
    for (int i = 1; i < lines.length; i++) {
      String line = lines[i];
      int colon = line.indexOf(':');
      if (colon <= 0 || !isToken(line.substring(0, colon))) return State.MALFORMED;
      String value = trimWhiteSpace(line.substring(colon + 1));
      if (!isFieldValue(value)) return State.MALFORMED;
      String name = line.substring(0, colon).toLowerCase(Locale.ROOT);
      if (headers.containsKey(name)) {
        for (String single : SINGLE) if (single.equals(name)) return State.MALFORMED;
        headers.put(name, headers.get(name) + ", " + value);
      } else {
        headers.put(name, value);
      }
      parsed += colon + 2 + value.length() + 2;
    }
    if (parsed > maxBytes) return State.TOO_LARGE;
    // HTTP/1.1 asks every request to name its host.
    if (version.equals("HTTP/1.1") && !headers.containsKey("host")) return State.MALFORMED;
    return State.WHOLE;
  }

  private static String trimWhiteSpace(String text) {
    int start = 0;
    int end = text.length();
    while (start < end && isWhiteSpace(text.charAt(start))) start++;
    while (end > start && isWhiteSpace(text.charAt(end - 1))) end--;
    return text.substring(start, end);
  }

  private static boolean isWhiteSpace(char c) {
    return c == ' ' || c == '\t';
  }

  /** An RFC 9110 token: a method's or a header name's characters. */
  static boolean isToken(String text) {
    if (text.isEmpty()) return false;
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      boolean ok =
          (c >= 'a' && c <= 'z')
              || (c >= 'A' && c <= 'Z')
              || (c >= '0' && c <= '9')
              || "!#$%&'*+-.^_`|~".indexOf(c) >= 0;
      if (!ok) return false;
    }
    return true;
  }

  /** A request target: visible characters without white space. */
  private static boolean isTarget(String text) {
    if (text.isEmpty()) return false;
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c <= ' ' || c == 0x7f) return false;
    }
    return true;
  }

  /** A field value: no control character but the tab. */
  private static boolean isFieldValue(String text) {
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if ((c < ' ' && c != '\t') || c == 0x7f) return false;
    }
    return true;
  }
}
