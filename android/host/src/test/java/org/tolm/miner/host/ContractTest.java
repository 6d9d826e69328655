package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;
import org.tolm.miner.host.children.SpawnScope;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.json.Json;

/** The capability table read from the contract's JSON: argument shapes, patterns, methods. */
public class ContractTest {
  /** The real contract with its argument shapes replaced. */
  private static Contract withArguments(String shapesJson) throws Exception {
    JSONObject root = new JSONObject(Fixture.contract());
    root.getJSONObject("capabilities")
        .getJSONObject("spawn")
        .put("arguments", new JSONArray(shapesJson));
    return new Contract(root.toString());
  }

  private static boolean allowed(Contract contract, int cpuCount, String... args) {
    return new SpawnScope(contract, null, cpuCount).argumentsAllowed(Arrays.asList(args));
  }

  @Test
  public void readsTheSharedContract() throws Exception {
    Contract contract = new Contract(Fixture.contract());
    assertEquals(1, contract.protocolVersion);
    assertEquals(262144, contract.flowWindowBytes);
    assertEquals(16, contract.batchDelayMs);
    assertEquals(2000, contract.hiddenBatchDelayMs);
    assertEquals(65536, contract.batchMaxBytes);
    assertEquals(16384, contract.hiddenOpenReadingBytes);
    assertEquals(1000, contract.exitDrainLimitMs);
    assertEquals("libminerdtolm.so", contract.minerFileName);
    assertEquals(5000, contract.terminateGraceMs);
    assertEquals(10, contract.arguments.size());
    assertTrue(contract.methodAllowed("tolm/miner", "appVersion"));
    assertFalse(contract.methodAllowed("tolm/miner", "toString"));
    assertFalse(contract.methodAllowed("other", "appVersion"));
    assertTrue(contract.methodAllowed("tolm/power", "readings"));
    assertTrue(contract.methodAllowed("tolm/summary", "enabled"));
    for (String method :
        new String[] {
          "notificationAccess", "keepScreenOn", "allowScreenOff", "openNotificationSettings"
        }) {
      assertTrue(method, contract.methodAllowed(contract.deviceChannel, method));
    }
    assertEquals("notify", contract.notifyCall);
    assertEquals("tolm/miner", contract.minerChannel);
    assertEquals("tolm/power readings", contract.powerChannel + " " + contract.powerMethod);
    assertEquals("tolm/summary enabled", contract.summaryChannel + " " + contract.summaryMethod);
    assertEquals(65536, contract.fileSizeLimitBytes);
    assertEquals(
        Collections.singletonMap("LD_LIBRARY_PATH", "{programDir}:/system/lib64:/vendor/lib64"),
        contract.environment);
    assertEquals(16, contract.callsInFlight);
    assertEquals(8, contract.hostChildren);
    assertEquals(1024 * 1024, contract.messageMaxBytes);
    assertEquals(4 * 1024 * 1024, contract.sendQueueMax);
  }

  /** A session takes its bounds from the contract it was given, not from figures of its own. */
  @Test
  public void aSessionKeepsTheLimitsOfItsContract() throws Exception {
    JSONObject root = new JSONObject(Fixture.contract());
    JSONObject limits = root.getJSONObject("hostLimits");
    limits.getJSONObject("callsInFlight").put("android", 3);
    limits.put("messageMaxBytes", 5000);
    limits.put("sendQueueMax", 7000);
    HostSession session =
        new HostSession(
            new HostConfig(
                new java.util.HashMap<String, String>(),
                "/tmp",
                2,
                null,
                "1",
                root.toString(),
                new JvmSignaller()),
            new TestPage());
    try {
      assertEquals(3, session.maxCallsInFlight);
      assertEquals(5000, session.maxMessageBytes);
      assertEquals(7000, session.maxQueuedChars);
    } finally {
      session.dispose();
    }
  }

  /** The miner's arguments with the pool, wallet and thread count given. */
  private static String[] launch(String pool, String wallet, String threads) {
    return new String[] {"-a", "randomx", "-o", pool, "-u", wallet, "-p", "x", "-t", threads};
  }

  @Test
  public void theContractsLaunchArgumentsRefuseControlCharactersAndStrayThreadCounts()
      throws Exception {
    Contract contract = new Contract(Fixture.contract());
    String pool = "stratum+tcp://pool.example:3334";
    Object[][] cases = {
      // pool, wallet, threads (of 6 processors), allowed
      {pool, "tolm1abc", "1", true},
      {pool, "钱包 with spaces\u00a0", "6", true},
      {pool, "tolm1-abc\ud83d\ude00", "2", true}, // a dash inside, a character of two units
      {pool, "tolm1abc", "0", false},
      {pool, "tolm1abc", "7", false},
      {pool, "tolm1abc", "06", false},
      {pool, "tolm1abc", "-1", false},
      {pool, "", "2", false},
      {pool, "tolm\nabc", "2", false},
      {pool, "tolm1abc\n", "2", false},
      {pool, "\ttolm", "2", false},
      {pool, "tolm\u0000", "2", false},
      {pool, "tolm\u001f", "2", false},
      {pool, "tolm\u007f", "2", false},
      {pool, "tolm\u0080", "2", false}, // C1 controls too
      {pool, "tolm\u0085", "2", false},
      {pool, "tolm\u009b", "2", false},
      {pool, "tolm\u2028", "2", false}, // line and paragraph separators
      {pool + "\u2029", "tolm1abc", "2", false},
      {pool, "tolm\ud800", "2", false}, // halves of a surrogate pair alone
      {pool, "\udc00tolm", "2", false},
      {"stratum+tcp://\ude00h", "tolm1abc", "2", false},
      {pool, "-tolm1abc", "2", false}, // what a miner would read as an option
      {pool, "--config=/etc/passwd", "2", false},
      {pool + "\r", "tolm1abc", "2", false},
      {"stratum+tcp://h:1\n-o evil", "tolm1abc", "2", false},
      {"stratum+tcp://", "tolm1abc", "2", false},
      {"stratum+tcp://-", "tolm1abc", "2", true},
      {"STRATUM+tcp://h:1", "tolm1abc", "2", false},
    };
    for (Object[] c : cases) {
      assertEquals(
          Arrays.toString(c),
          c[3],
          allowed(contract, 6, launch((String) c[0], (String) c[1], (String) c[2])));
    }
  }

  @Test
  public void integerShapesAreBoundedByTheirRangeOrTheProcessorCount() throws Exception {
    Contract contract =
        withArguments(
            "[{\"integer\":{\"min\":1,\"max\":\"cpuCount\"}},{\"integer\":{\"min\":0,\"max\":9}}]");
    Object[][] cases = {
      {"1", "0", true},
      {"4", "9", true},
      {"5", "0", false}, // above the processor count (4)
      {"0", "0", false},
      {"1", "10", false},
      {"01", "0", false},
      {"+1", "0", false},
      {"1.0", "0", false},
      {"1 ", "0", false},
      {"1\n", "0", false},
      {"", "0", false},
      {"99999999999999999999", "0", false},
    };
    for (Object[] c : cases) {
      assertEquals(Arrays.toString(c), c[2], allowed(contract, 4, (String) c[0], (String) c[1]));
    }
  }

  @Test
  public void patternsKeepTheirEcmaScriptMeaning() throws Exception {
    Object[][] cases = {
      // pattern, argument, found
      {"^[0-9]{1,19}$", "12", true},
      {"^[0-9]{1,19}$", "12\n", false}, // Java's $ alone would match before the line break
      {"^stratum\\+tcp://", "stratum+tcp://h:1", true},
      {"^stratum\\+tcp://", " stratum+tcp://h:1", false},
      {"^[\\s\\S]", "\n", true},
      {"^[\\s\\S]", "", false},
      {"^\\s$", "\u00a0", true}, // ECMAScript white space is Unicode's
      {"^\\S+$", "a\u2003b", false},
      {"^.$", "\u0085", true}, // only \n, \r, U+2028 and U+2029 end a line for ECMAScript
      {"^.$", "\r", false},
      {"^[^\\u0000-\\u001f]+$", "wallet", true},
      {"^[^\\u0000-\\u001f]+$", "wal\nlet", false},
      {"^[a[]+$", "a[a", true}, // '[' is an ordinary character in an ECMAScript class
      {"^[^]$", "x", true},
      {"^[]", "x", false},
    };
    for (Object[] c : cases) {
      Contract contract =
          withArguments(new JSONArray().put(new JSONObject().put("pattern", c[0])).toString());
      assertEquals(Arrays.toString(c), c[2], allowed(contract, 4, (String) c[1]));
    }
  }

  @Test
  public void literalsMatchExactly() throws Exception {
    Contract contract = withArguments("[{\"literal\":\"-a\"}]");
    assertTrue(allowed(contract, 1, "-a"));
    assertFalse(allowed(contract, 1, "-A"));
    assertFalse(allowed(contract, 1, "-a "));
    assertFalse(allowed(contract, 1));
    assertFalse(allowed(contract, 1, "-a", "-a"));
  }

  @Test(expected = IllegalArgumentException.class)
  public void refusesAShapeItDoesNotKnow() throws Exception {
    withArguments("[{\"oneOf\":[\"a\"]}]");
  }

  @Test
  public void writesJsonAsJsonStringifyDoes() {
    List<Object> values =
        Arrays.<Object>asList(
            "a\"b\\c\n\u0001", "\ud83d\ude00", "\ud800x", null, true, 12L, Collections.emptyMap());
    assertEquals(
        "[\"a\\\"b\\\\c\\n\\u0001\",\"\ud83d\ude00\",\"\\ud800x\",null,true,12,{}]",
        Json.write(values));
  }

  /** A call or keepAlive message as the page sends it. */
  private static boolean accepted(Contract contract, String message) {
    return PageMessage.parse(message, contract).message != null;
  }

  /** The message checks take their bounds from the contract they are given, not from a copy. */
  @Test
  public void theMessageChecksKeepTheBoundsOfTheirContract() throws Exception {
    JSONObject root = new JSONObject(Fixture.contract());
    root.getJSONObject("device")
        .put("titleMaxChars", 3)
        .put("bodyMaxChars", 4)
        .put("tagMaxChars", 2);
    root.getJSONObject("monitoring").put("maxPort", 2000);
    JSONObject keepAlive = root.getJSONObject("keepAlive");
    keepAlive.put("textMaxChars", 5).put("figuresMaxChars", 6);
    keepAlive.put("reasons", new JSONArray("[\"guard\"]"));
    Contract narrow = new Contract(root.toString());
    Contract real = new Contract(Fixture.contract());
    // message, accepted under the narrowed contract
    Object[][] cases = {
      {"{\"t\":\"call\",\"id\":1,\"op\":\"notify\",\"args\":[\"abc\",\"abcd\",\"ab\"]}", true},
      {"{\"t\":\"call\",\"id\":1,\"op\":\"notify\",\"args\":[\"abcd\",\"a\",\"a\"]}", false},
      {"{\"t\":\"call\",\"id\":1,\"op\":\"notify\",\"args\":[\"a\",\"abcde\",\"a\"]}", false},
      {"{\"t\":\"call\",\"id\":1,\"op\":\"notify\",\"args\":[\"a\",\"a\",\"abc\"]}", false},
      {"{\"t\":\"call\",\"id\":1,\"op\":\"monitorStart\",\"args\":[2000]}", true},
      {"{\"t\":\"call\",\"id\":1,\"op\":\"monitorStart\",\"args\":[2001]}", false},
      {"{\"t\":\"keepAlive\",\"pending\":\"guard\",\"dueInMs\":5,\"text\":\"abcde\"}", true},
      {"{\"t\":\"keepAlive\",\"pending\":\"restart\",\"dueInMs\":5,\"text\":\"a\"}", false},
      {"{\"t\":\"keepAlive\",\"pending\":null,\"dueInMs\":null,\"text\":\"abcdef\"}", false},
      {
        "{\"t\":\"keepAlive\",\"pending\":null,\"dueInMs\":null,\"text\":\"\",\"figures\":\"abcdefg\"}",
        false
      },
    };
    for (Object[] row : cases) {
      String message = (String) row[0];
      assertEquals(message, row[1], accepted(narrow, message));
      assertTrue("the real contract accepts " + message, accepted(real, message));
    }
  }

  /**
   * The phone's keep-alive figures are the contract's alone: one missing or mistyped is refused.
   */
  @Test
  public void aContractLackingAKeepAliveFigureIsRefusedNamingIt() throws Exception {
    String[] figures = {
      "settleMs", "reloadSettleMs", "awakeLeadMs", "wakeWindowMs", "recheckMs", "figuresRefreshMs"
    };
    for (String figure : figures) {
      for (Object wrong : new Object[] {null, "soon"}) {
        JSONObject root = new JSONObject(Fixture.contract());
        JSONObject keepAlive = root.getJSONObject("keepAlive");
        if (wrong == null) keepAlive.remove(figure);
        else keepAlive.put(figure, wrong);
        IllegalArgumentException refused =
            org.junit.Assert.assertThrows(
                IllegalArgumentException.class, () -> new Contract(root.toString()));
        assertTrue(figure + " " + wrong, refused.getMessage().contains(figure));
      }
    }
    assertEquals(900000, new Contract(Fixture.contract()).keepAlive.recheckMs());
  }

  /** The page's word on Back is checked before the contract is read, under the contract's name. */
  @Test
  public void theBackTargetMessageIsTheContracts() throws Exception {
    org.json.JSONObject requests =
        new org.json.JSONObject(Fixture.contract()).getJSONObject("hostRequests");
    assertEquals(requests.getString("backTargetMessage"), PageMessage.BACK_TARGET);
  }
}
