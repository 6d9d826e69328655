package org.tolm.miner.host;

import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;
import org.tolm.miner.host.errors.HostFailure;
import org.tolm.miner.host.errors.Refusal;
import org.tolm.miner.host.files.FileAccess;
import org.tolm.miner.host.files.FileScope;
import org.tolm.miner.host.json.Json;

/**
 * The page's index.html carries its first screen, rendered at build time, with two facts left open
 * for the host that serves it (the contract's {@code firstScreen}): the stored display language and
 * the processor count. The language is read from the settings file the page's start-up will use: in
 * the directory its rule chooses, the members in the page's order, up to the first it refuses.
 */
public final class FirstScreen {
  private final String page;
  private final String languageToken;
  private final String cpuCountToken;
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

  /**
   * The stored language in the settings directory the page will settle in under the bases of {@code
   * config} (made and probed here by the page's own rule, {@link SettingsPlace}), read through the
   * same scope and file access as the page's calls: a settings file that is a link, a FIFO, a
   * device, another user's or over the size limit leaves the default.
   */
  public boolean storedEnglish(HostConfig config) {
    FileScope scope = config.fileScope();
    FileAccess files = config.fileAccess(scope);
    String dir = SettingsPlace.directoryIn(config.settingsBases(), config.contract, scope, files);
    return dir != null && englishInFile(scope, files, dir + "/" + file);
  }

  private static boolean englishInFile(FileScope scope, FileAccess files, String path) {
    try {
      if (!files.fileExists(scope.check("fileExists", path))) return false;
      return englishIn(strictUtf8(files.readFile(scope.check("readFile", path))));
    } catch (Refusal | HostFailure | CharacterCodingException e) {
      return false;
    }
  }

  /** The page decodes strictly: malformed UTF-8 is no text at all (a byte-order mark stays). */
  static String strictUtf8(byte[] bytes) throws CharacterCodingException {
    return StandardCharsets.UTF_8
        .newDecoder()
        .onMalformedInput(CodingErrorAction.REPORT)
        .onUnmappableCharacter(CodingErrorAction.REPORT)
        .decode(ByteBuffer.wrap(bytes))
        .toString();
  }

  /**
   * The {@code en} member as the page's load takes it from {@code text}: strict JSON as the page's
   * JSON.parse reads it (the last of duplicate names wins), and only a true one counts.
   */
  static boolean englishIn(String text) {
    Object value;
    try {
      value = Json.parse(text);
    } catch (Json.SyntaxError e) {
      return false;
    }
    if (!(value instanceof Map)) return false;
    Map<?, ?> record = (Map<?, ?>) value;
    // The first member the page refuses ends its load, and the language keeps its default.
    if (!nullOr(record, "wallet", String.class)) return false;
    if (!nullOr(record, "pool", String.class)) return false;
    if (!nullOr(record, "threads", Double.class)) return false;
    return Boolean.TRUE.equals(record.get("en"));
  }

  private static boolean nullOr(Map<?, ?> record, String name, Class<?> type) {
    Object member = record.get(name);
    return member == null || member == Json.NULL || type.isInstance(member);
  }
}
