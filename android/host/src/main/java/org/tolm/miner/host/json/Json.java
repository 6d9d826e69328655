package org.tolm.miner.host.json;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Strict JSON as ECMAScript's JSON.parse and JSON.stringify see it, for the page's messages.
 * org.json is lenient (single quotes, unquoted names, comments) and its copies disagree on
 * duplicate names, so the protocol gets this parser: the page's messages mean on this host exactly
 * what they mean on the desktop host. Values: {@code Map<String, Object>} (the last of duplicate
 * names wins), {@code List<Object>}, String, Double, Boolean and {@link #NULL}.
 */
public final class Json {
  /** JSON's null. */
  public static final Object NULL =
      new Object() {
        @Override
        public String toString() {
          return "null";
        }
      };

  /**
   * The nesting the host's own texts (its options, a probe's lines) may have; a page's message is
   * read with the contract's limit instead. Deeper is refused rather than risking the stack.
   */
  public static final int DEFAULT_MAX_DEPTH = 512;

  public static final class SyntaxError extends Exception {
    private static final long serialVersionUID = 1L;

    SyntaxError(String what) {
      super(what);
    }
  }

  private final String text;
  private final int maxDepth;
  private int at;

  private Json(String text, int maxDepth) {
    this.text = text;
    this.maxDepth = maxDepth;
  }

  public static Object parse(String text) throws SyntaxError {
    return parse(text, DEFAULT_MAX_DEPTH);
  }

  /**
   * The value of {@code text}, whose arrays and objects nest at most {@code maxDepth} deep: a bare
   * value is depth 0, {@code []} depth 1, {@code [[]]} and {@code [{}]} depth 2.
   */
  public static Object parse(String text, int maxDepth) throws SyntaxError {
    Json parser = new Json(text, maxDepth);
    parser.skipSpace();
    Object value = parser.value(0);
    parser.skipSpace();
    if (parser.at != text.length()) throw new SyntaxError("text after the value");
    return value;
  }

  private void skipSpace() {
    while (at < text.length()) {
      char c = text.charAt(at);
      if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
      at++;
    }
  }

  private char peek() throws SyntaxError {
    if (at >= text.length()) throw new SyntaxError("unexpected end");
    return text.charAt(at);
  }

  private void expect(char c) throws SyntaxError {
    if (peek() != c) throw new SyntaxError("expected " + c);
    at++;
  }

  /** A value inside {@code depth} arrays and objects. */
  private Object value(int depth) throws SyntaxError {
    char c = peek();
    if ((c == '{' || c == '[') && depth >= maxDepth) throw new SyntaxError("nested too deeply");
    return switch (c) {
      case '{' -> object(depth);
      case '[' -> array(depth);
      case '"' -> string();
      case 't' -> word("true", Boolean.TRUE);
      case 'f' -> word("false", Boolean.FALSE);
      case 'n' -> word("null", NULL);
      default -> {
        if (c == '-' || (c >= '0' && c <= '9')) yield number();
        throw new SyntaxError("unexpected character");
      }
    };
  }

  /** {@code value}, once the text goes on with {@code word}. */
  private Object word(String word, Object value) throws SyntaxError {
    if (!text.startsWith(word, at)) throw new SyntaxError("unexpected word");
    at += word.length();
    return value;
  }

  private Map<String, Object> object(int depth) throws SyntaxError {
    Map<String, Object> members = new LinkedHashMap<>();
    expect('{');
    skipSpace();
    if (peek() == '}') {
      at++;
      return members;
    }
    while (true) {
      skipSpace();
      if (peek() != '"') throw new SyntaxError("expected a name");
      String name = string();
      skipSpace();
      expect(':');
      skipSpace();
      members.put(name, value(depth + 1));
      skipSpace();
      char c = peek();
      at++;
      if (c == '}') return members;
      if (c != ',') throw new SyntaxError("expected , or }");
    }
  }

  private List<Object> array(int depth) throws SyntaxError {
    List<Object> items = new ArrayList<>();
    expect('[');
    skipSpace();
    if (peek() == ']') {
      at++;
      return items;
    }
    while (true) {
      skipSpace();
      items.add(value(depth + 1));
      skipSpace();
      char c = peek();
      at++;
      if (c == ']') return items;
      if (c != ',') throw new SyntaxError("expected , or ]");
    }
  }

  private String string() throws SyntaxError {
    expect('"');
    StringBuilder out = new StringBuilder();
    while (true) {
      char c = peek();
      at++;
      if (c == '"') return out.toString();
      if (c < 0x20) throw new SyntaxError("control character in a string");
      if (c != '\\') {
        out.append(c);
        continue;
      }
      char e = peek();
      at++;
      out.append(
          switch (e) {
            case '"', '\\', '/' -> e;
            case 'b' -> '\b';
            case 'f' -> '\f';
            case 'n' -> '\n';
            case 'r' -> '\r';
            case 't' -> '\t';
            case 'u' -> (char) hex4();
            default -> throw new SyntaxError("bad escape");
          });
    }
  }

  private int hex4() throws SyntaxError {
    if (at + 4 > text.length()) throw new SyntaxError("short \\u escape");
    int value = 0;
    for (int i = 0; i < 4; i++) {
      int digit = Character.digit(text.charAt(at + i), 16);
      char c = text.charAt(at + i);
      boolean ascii = (c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');
      if (digit < 0 || !ascii) throw new SyntaxError("bad \\u escape");
      value = value * 16 + digit;
    }
    at += 4;
    return value;
  }

  private Double number() throws SyntaxError {
    int start = at;
    if (peek() == '-') at++;
    char first = peek();
    if (first == '0') {
      at++;
    } else if (first >= '1' && first <= '9') {
      digits();
    } else {
      throw new SyntaxError("bad number");
    }
    if (at < text.length() && text.charAt(at) == '.') {
      at++;
      if (!isDigit()) throw new SyntaxError("bad fraction");
      digits();
    }
    if (at < text.length() && (text.charAt(at) == 'e' || text.charAt(at) == 'E')) {
      at++;
      if (at < text.length() && (text.charAt(at) == '+' || text.charAt(at) == '-')) at++;
      if (!isDigit()) throw new SyntaxError("bad exponent");
      digits();
    }
    // The grammar above is a subset of what parseDouble reads, and both round correctly.
    return Double.valueOf(text.substring(start, at));
  }

  private boolean isDigit() {
    return at < text.length() && text.charAt(at) >= '0' && text.charAt(at) <= '9';
  }

  private void digits() {
    while (isDigit()) at++;
  }

  // ---- writing ------------------------------------------------------------------------------

  /**
   * The JSON text of a value built from Map, List, String, Boolean, Integer, Long, Double and null
   * (or {@link #NULL}), as JSON.stringify writes it; lone surrogates are escaped. A fractional
   * Double (a power reading) is written in Java's shortest form, which JSON.parse reads as the same
   * number.
   */
  public static String write(Object value) {
    StringBuilder out = new StringBuilder();
    write(value, out);
    return out.toString();
  }

  private static void write(Object value, StringBuilder out) {
    if (value == null || value == NULL) {
      out.append("null");
    } else if (value instanceof String text) {
      quote(text, out);
    } else if (value instanceof Boolean || value instanceof Integer || value instanceof Long) {
      out.append(value.toString());
    } else if (value instanceof Double boxed) {
      double number = boxed;
      if (Double.isNaN(number) || Double.isInfinite(number)) out.append("null");
      else if (number == Math.rint(number) && Math.abs(number) < 1e15) out.append((long) number);
      else out.append(number);
    } else if (value instanceof Map<?, ?> map) {
      out.append('{');
      boolean first = true;
      Iterator<?> entries = map.entrySet().iterator();
      while (entries.hasNext()) {
        Map.Entry<?, ?> entry = (Map.Entry<?, ?>) entries.next();
        if (!first) out.append(',');
        first = false;
        quote(String.valueOf(entry.getKey()), out);
        out.append(':');
        write(entry.getValue(), out);
      }
      out.append('}');
    } else if (value instanceof List<?> list) {
      out.append('[');
      boolean first = true;
      for (Object item : list) {
        if (!first) out.append(',');
        first = false;
        write(item, out);
      }
      out.append(']');
    } else {
      throw new IllegalArgumentException("no JSON form for " + value.getClass().getName());
    }
  }

  public static void quote(String text, StringBuilder out) {
    out.append('"');
    int length = text.length();
    for (int i = 0; i < length; i++) {
      char c = text.charAt(i);
      switch (c) {
        case '"' -> out.append("\\\"");
        case '\\' -> out.append("\\\\");
        case '\b' -> out.append("\\b");
        case '\f' -> out.append("\\f");
        case '\n' -> out.append("\\n");
        case '\r' -> out.append("\\r");
        case '\t' -> out.append("\\t");
        default -> {
          boolean pairedHigh =
              Character.isHighSurrogate(c)
                  && i + 1 < length
                  && Character.isLowSurrogate(text.charAt(i + 1));
          if (pairedHigh) {
            out.append(c).append(text.charAt(++i));
          } else if (c < 0x20 || Character.isSurrogate(c)) {
            out.append(String.format("\\u%04x", (int) c));
          } else {
            out.append(c);
          }
        }
      }
    }
    out.append('"');
  }
}
