package org.tolm.miner.host;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.List;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * The page's index.html carries its first screen, rendered at build time, with two facts left open
 * for the host that serves it (the contract's {@code firstScreen}): the stored display language and
 * the processor count. The language is read from the settings file the way the page's start-up will
 * find it: the first base that has the settings directory, or could have it made, and in its file
 * the members in the page's order, up to the first the page refuses.
 */
public final class FirstScreen {
  private final String page;
  private final String languageToken;
  private final String cpuCountToken;
  private final String directory;
  private final String file;

  /** The tokens and settings layout of the contract file's JSON text. */
  public FirstScreen(String contractJson) {
    try {
      JSONObject contract = new JSONObject(contractJson);
      JSONObject first = contract.getJSONObject("firstScreen");
      JSONObject settings = contract.getJSONObject("settings");
      page = first.getString("page");
      languageToken = first.getString("languageToken");
      cpuCountToken = first.getString("cpuCountToken");
      directory = settings.getString("directory");
      file = settings.getString("file");
    } catch (JSONException e) {
      throw new IllegalArgumentException("contract: no firstScreen section: " + e.getMessage(), e);
    }
  }

  /** The page file, relative to the page's directory, whose first screen is filled in. */
  public String page() {
    return page;
  }

  /** {@code html} with the stored language and the processor count filled in. */
  public String fill(String html, boolean english, int cpuCount) {
    return html.replace(languageToken, english ? "en" : "zh")
        .replace(cpuCountToken, Integer.toString(cpuCount));
  }

  /** The stored language under {@code bases} (HOME, TMPDIR, the temporary directory). */
  public boolean storedEnglish(List<String> bases) {
    for (String base : bases) {
      if (base == null || base.isEmpty()) continue;
      Path dir = Paths.get(base, directory);
      if (Files.isDirectory(dir)) {
        try {
          return englishIn(
              new String(Files.readAllBytes(dir.resolve(file)), StandardCharsets.UTF_8));
        } catch (IOException e) {
          return false;
        }
      }
      // The page makes the directory here; a new directory holds no settings.
      if (Files.isDirectory(Paths.get(base))) return false;
    }
    return false;
  }

  /**
   * The {@code en} member as the page's load takes it from {@code text}: only a true one counts.
   */
  static boolean englishIn(String text) {
    Object value;
    try {
      JSONTokener tokener = new JSONTokener(text);
      value = tokener.nextValue();
      if (tokener.more()) return false;
    } catch (JSONException e) {
      return false;
    }
    if (!(value instanceof JSONObject)) return false;
    JSONObject record = (JSONObject) value;
    // The first member the page refuses ends its load, and the language keeps its default.
    if (!nullOr(record, "wallet", String.class)) return false;
    if (!nullOr(record, "pool", String.class)) return false;
    if (!nullOr(record, "threads", Number.class)) return false;
    return Boolean.TRUE.equals(record.opt("en"));
  }

  private static boolean nullOr(JSONObject record, String name, Class<?> type) {
    Object member = record.opt(name);
    return member == null || member == JSONObject.NULL || type.isInstance(member);
  }
}
