package org.tolm.miner.host.contract;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The facts of the shared contract file that this host needs, read once from its JSON text. */
public final class Contract {
  public final int protocolVersion;
  public final int flowWindowBytes;

  /** How long a child's output is gathered before it is sent, while the page is shown. */
  public final long batchDelayMs;

  /** The same while the page says it is hidden. */
  public final long hiddenBatchDelayMs;

  /** Gathered output is sent at once at this size, shown or hidden. */
  public final int batchMaxBytes;

  /** A read this large while hidden: the child writes a lot, and is read on without a rest. */
  public final int hiddenOpenReadingBytes;

  /** How long an exit waits for the output still in the pipes of a child read while hidden. */
  public final long exitDrainLimitMs;

  /** The deepest nesting of arrays and objects read in a page's message ([] is depth 1). */
  public final int maxJsonDepth;

  public final String minerFileName;

  /** The one variable of a spawn's environment. */
  public final String libraryPathVariable;

  public final long terminateGraceMs;

  /** The host channel of the miner's facts (nativeLibDir, appVersion). */
  public final String minerChannel;

  /** The channel and method of the power readings. */
  public final String powerChannel;

  public final String powerMethod;

  /** The channel and method that say whether the host serves a summary. */
  public final String summaryChannel;

  public final String summaryMethod;

  /** The channel, methods and call of the device's notifications and screen flag. */
  public final String deviceChannel;

  public final String accessMethod;

  /** The device channel's method that asks for leave to notify. */
  public final String requestAccessMethod;

  public final String keepScreenOnMethod;
  public final String allowScreenOffMethod;

  /** The method that opens the system's notification settings for the app. */
  public final String openSettingsMethod;

  /** The method that opens the system's battery settings for the app. */
  public final String batterySettingsMethod;

  public final String notifyCall;

  /** The longest notification title, body and tag, in UTF-16 units. */
  public final int titleMaxChars;

  public final int bodyMaxChars;
  public final int tagMaxChars;

  /** The most a host reads or writes of one settings file. */
  public final int fileSizeLimitBytes;

  /** The placeholder {n}'s pattern, translated for java.util.regex. */
  public final String numberPattern;

  public final List<FileEntry> files;

  /** The summary's and the metrics' server: paths, metric families, defaults and limits. */
  public final MonitoringFacts monitoring;

  public final List<String> programs;
  public final List<ArgumentShape> arguments;

  /** Variable names and their templates (with {programDir}): the library path alone. */
  public final Map<String, String> environment;

  public final Map<String, Set<String>> methods;

  /** Calls of one page under way at once, this host's bound. */
  public final int callsInFlight;

  /** Children alive at once over every session of the process. */
  public final int hostChildren;

  /** The largest message a page may send, in UTF-8 bytes. */
  public final int messageMaxBytes;

  /** Characters that may wait for a page that is not reading before its channel is closed. */
  public final int sendQueueMax;

  /** The member of hello that tells a page the last one went while its miner ran. */
  public final String pageEndMember;

  /**
   * The variables whose values are the settings bases, in the order they are tried; the system's
   * temporary directory comes after them.
   */
  public final List<String> settingsBaseVariables;

  /** The settings directory's name under a base, and the settings and probe files' in it. */
  public final String settingsDirectory;

  public final String settingsFile;
  public final String settingsProbe;

  /** The member beside it: the user did not ask for that end. */
  public final String pageEndUnaskedMember;

  /** The member of hello that tells a page mining stopped while the app was in the background. */
  public final String backgroundStopMember;

  /** The host's requests of the page: the user's stop from outside it, and the system's Back. */
  public final String stopMessage;

  public final String backMessage;

  /**
   * The keepAlive section: the reasons a page's message may give and the longest texts it may
   * carry; and the figures a host that could sleep keeps alive by: how long after the last miner's
   * end, or a reload, the service stays; how long before a pending action the lock is taken, and
   * for how much longer; how often a wait is rechecked; how often the figures are shown.
   */
  public record KeepAlive(
      List<String> reasons,
      int textMaxChars,
      int figuresMaxChars,
      long settleMs,
      long reloadSettleMs,
      long awakeLeadMs,
      long wakeWindowMs,
      long recheckMs,
      long figuresRefreshMs) {}

  public final KeepAlive keepAlive;

  /** One row of the file table. */
  public record FileEntry(String path, Set<String> calls, boolean owned) {}

  /** One argument of the miner: exactly a text, a text a pattern finds, or a bounded integer. */
  public static final class ArgumentShape {
    public final String literal;
    public final Pattern pattern;
    public final double min;

    /** The upper bound, unless {@link #maxIsCpuCount}. */
    public final double max;

    public final boolean maxIsCpuCount;

    private ArgumentShape(String literal, Pattern pattern, double min, double max, boolean cpu) {
      this.literal = literal;
      this.pattern = pattern;
      this.min = min;
      this.max = max;
      this.maxIsCpuCount = cpu;
    }

    private static final Pattern PLAIN_INTEGER = Pattern.compile("0|[1-9][0-9]{0,15}");

    public boolean accepts(String arg, int cpuCount) {
      if (literal != null) return literal.equals(arg);
      if (pattern != null) return pattern.matcher(arg).find();
      if (!PLAIN_INTEGER.matcher(arg).matches()) return false;
      double value = Long.parseLong(arg);
      double upper = maxIsCpuCount ? cpuCount : max;
      return value >= min && value <= upper;
    }
  }

  public Contract(String json) {
    try {
      JSONObject root = new JSONObject(json);
      JSONObject protocol = root.getJSONObject("protocol");
      protocolVersion = protocol.getInt("version");
      flowWindowBytes = protocol.getInt("flowWindowBytes");
      batchDelayMs = protocol.getLong("batchDelayMs");
      hiddenBatchDelayMs = protocol.getLong("hiddenBatchDelayMs");
      batchMaxBytes = protocol.getInt("batchMaxBytes");
      hiddenOpenReadingBytes = protocol.getInt("hiddenOpenReadingBytes");
      exitDrainLimitMs = protocol.getLong("exitDrainLimitMs");
      maxJsonDepth = protocol.getInt("maxJsonDepth");
      if (maxJsonDepth < 1) throw new JSONException("maxJsonDepth must be positive");
      if (batchDelayMs < 0 || hiddenBatchDelayMs < 0 || batchMaxBytes <= 0) {
        throw new JSONException("the batch delays and size must be positive");
      }
      JSONObject miner = root.getJSONObject("miner");
      minerFileName = miner.getString("fileName");
      terminateGraceMs = miner.getLong("terminateGraceMs");
      minerChannel = root.getJSONObject("channel").getString("name");
      JSONObject power = root.getJSONObject("power");
      powerChannel = power.getString("channel");
      powerMethod = power.getString("method");
      JSONObject summary = root.getJSONObject("summary");
      summaryChannel = summary.getString("channel");
      summaryMethod = summary.getString("method");
      JSONObject device = root.getJSONObject("device");
      deviceChannel = device.getString("channel");
      accessMethod = device.getString("accessMethod");
      requestAccessMethod = device.getString("requestAccessMethod");
      keepScreenOnMethod = device.getString("keepScreenOnMethod");
      allowScreenOffMethod = device.getString("allowScreenOffMethod");
      openSettingsMethod = device.getString("openSettingsMethod");
      batterySettingsMethod = device.getString("batterySettingsMethod");
      notifyCall = device.getString("notifyCall");
      titleMaxChars = device.getInt("titleMaxChars");
      bodyMaxChars = device.getInt("bodyMaxChars");
      tagMaxChars = device.getInt("tagMaxChars");
      JSONObject table = root.getJSONObject("capabilities");
      fileSizeLimitBytes = table.getInt("fileSizeLimitBytes");
      if (fileSizeLimitBytes <= 0) throw new JSONException("fileSizeLimitBytes must be positive");
      numberPattern = EcmaPattern.translate(table.getJSONObject("placeholders").getString("n"));
      files = readFiles(table.getJSONArray("files"));
      JSONObject spawn = table.getJSONObject("spawn");
      programs = Collections.unmodifiableList(strings(spawn.getJSONArray("programs")));
      arguments = Collections.unmodifiableList(readShapes(spawn.getJSONArray("arguments")));
      JSONObject libraryPath = spawn.getJSONObject("libraryPath");
      libraryPathVariable = libraryPath.getString("variable");
      environment = Collections.singletonMap(libraryPathVariable, libraryPath.getString("value"));
      methods = Collections.unmodifiableMap(readMethods(table.getJSONObject("methods")));
      monitoring = new MonitoringFacts(root);
      JSONObject keep = root.getJSONObject("keepAlive");
      keepAlive =
          new KeepAlive(
              Collections.unmodifiableList(strings(keep.getJSONArray("reasons"))),
              keep.getInt("textMaxChars"),
              keep.getInt("figuresMaxChars"),
              keep.getLong("settleMs"),
              keep.getLong("reloadSettleMs"),
              keep.getLong("awakeLeadMs"),
              keep.getLong("wakeWindowMs"),
              keep.getLong("recheckMs"),
              keep.getLong("figuresRefreshMs"));
      JSONObject settings = root.getJSONObject("settings");
      settingsBaseVariables =
          Collections.unmodifiableList(strings(settings.getJSONArray("baseVariables")));
      settingsDirectory = settings.getString("directory");
      settingsFile = settings.getString("file");
      settingsProbe = settings.getString("probe");
      JSONObject pageEnd = root.getJSONObject("pageEnd");
      pageEndMember = pageEnd.getString("helloMember");
      pageEndUnaskedMember = pageEnd.getString("unaskedMember");
      backgroundStopMember = root.getJSONObject("backgroundStop").getString("helloMember");
      JSONObject requests = root.getJSONObject("hostRequests");
      stopMessage = requests.getString("stopMessage");
      backMessage = requests.getString("backMessage");
      JSONObject limits = root.getJSONObject("hostLimits");
      callsInFlight = limits.getJSONObject("callsInFlight").getInt("android");
      hostChildren = limits.getInt("hostChildren");
      messageMaxBytes = limits.getInt("messageMaxBytes");
      sendQueueMax = limits.getInt("sendQueueMax");
      if (callsInFlight < 1 || hostChildren < 1 || messageMaxBytes < 1 || sendQueueMax < 1) {
        throw new JSONException("the host limits must be positive");
      }
    } catch (JSONException e) {
      throw new IllegalArgumentException("the contract cannot be read: " + e.getMessage(), e);
    }
  }

  private static List<String> strings(JSONArray array) throws JSONException {
    List<String> out = new ArrayList<>();
    for (int i = 0; i < array.length(); i++) out.add(array.getString(i));
    return out;
  }

  private static List<String> names(JSONObject object) {
    List<String> out = new ArrayList<>();
    Iterator<String> keys = object.keys();
    while (keys.hasNext()) out.add(keys.next());
    return out;
  }

  private static List<FileEntry> readFiles(JSONArray array) throws JSONException {
    List<FileEntry> out = new ArrayList<>();
    for (int i = 0; i < array.length(); i++) {
      JSONObject entry = array.getJSONObject(i);
      Set<String> calls = new HashSet<>(strings(entry.getJSONArray("calls")));
      out.add(
          new FileEntry(
              entry.getString("path"),
              Collections.unmodifiableSet(calls),
              entry.getBoolean("owned")));
    }
    return Collections.unmodifiableList(out);
  }

  private static List<ArgumentShape> readShapes(JSONArray array) throws JSONException {
    List<ArgumentShape> out = new ArrayList<>();
    for (int i = 0; i < array.length(); i++) {
      JSONObject shape = array.getJSONObject(i);
      if (shape.has("literal")) {
        out.add(new ArgumentShape(shape.getString("literal"), null, 0, 0, false));
      } else if (shape.has("pattern")) {
        out.add(
            new ArgumentShape(null, EcmaPattern.compile(shape.getString("pattern")), 0, 0, false));
      } else if (shape.has("integer")) {
        JSONObject range = shape.getJSONObject("integer");
        Object max = range.get("max");
        boolean cpu = "cpuCount".equals(max);
        if (!cpu && !(max instanceof Number)) {
          throw new JSONException("integer max must be a number or \"cpuCount\"");
        }
        double upper = cpu ? 0 : ((Number) max).doubleValue();
        out.add(new ArgumentShape(null, null, range.getDouble("min"), upper, cpu));
      } else {
        throw new JSONException("argument " + i + " has no known shape");
      }
    }
    return out;
  }

  private static Map<String, Set<String>> readMethods(JSONObject object) throws JSONException {
    Map<String, Set<String>> out = new HashMap<>();
    for (String channel : names(object)) {
      out.put(
          channel,
          Collections.unmodifiableSet(new HashSet<String>(strings(object.getJSONArray(channel)))));
    }
    return out;
  }

  public boolean methodAllowed(String channel, String method) {
    Set<String> allowed = methods.get(channel);
    return allowed != null && allowed.contains(method);
  }
}
