package org.tolm.miner.host.contract;

import java.util.regex.Pattern;

/**
 * An ECMAScript pattern (no flags) as java.util.regex reads it, with the meaning it has on the page
 * and the desktop host. The two dialects differ where it matters for a command line: Java's {@code
 * $} also matches before a final line break (so "2\n" would pass {@code ^[0-9]+$}), its {@code .}
 * excludes U+0085 and its {@code \s} knows only ASCII white space. Those three are rewritten; the
 * contract's patterns use nothing else that differs.
 */
final class EcmaPattern {
  private static final String SPACE =
      "\\t\\n\\x0B\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";

  private EcmaPattern() {}

  static Pattern compile(String source) {
    return Pattern.compile(translate(source));
  }

  static String translate(String source) {
    StringBuilder out = new StringBuilder();
    boolean inClass = false;
    for (int i = 0; i < source.length(); i++) {
      char c = source.charAt(i);
      if (c == '\\' && i + 1 < source.length()) {
        char next = source.charAt(++i);
        if (next == 's' && inClass) out.append(SPACE);
        else if (next == 's') out.append('[').append(SPACE).append(']');
        else if (next == 'S') out.append("[^").append(SPACE).append(']');
        else out.append(c).append(next);
        continue;
      }
      if (inClass) {
        if (c == ']') inClass = false;
        // A '[' inside an ECMAScript class is an ordinary character; in Java it opens a union.
        if (c == '[') out.append("\\[");
        else out.append(c);
        continue;
      }
      if (c == '[') {
        inClass = true;
        out.append(c);
        // "[]" and "[^]" are complete classes in ECMAScript: nothing, and anything.
        if (source.startsWith("]", i + 1)) {
          out.setLength(out.length() - 1);
          out.append("(?!)");
          i++;
          inClass = false;
        } else if (source.startsWith("^]", i + 1)) {
          out.setLength(out.length() - 1);
          out.append("[\\s\\S]");
          i += 2;
          inClass = false;
        } else if (source.startsWith("^", i + 1)) {
          out.append('^');
          i++;
        }
        continue;
      }
      if (c == '$') out.append("(?![\\s\\S])");
      else if (c == '.') out.append("[^\\n\\r\\u2028\\u2029]");
      else out.append(c);
    }
    return out.toString();
  }
}
