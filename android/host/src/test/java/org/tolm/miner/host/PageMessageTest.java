package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collection;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;
import org.tolm.miner.host.contract.Contract;

/** Page messages are accepted and refused exactly as the page's protocol module does it. */
@RunWith(Parameterized.class)
public class PageMessageTest {
  @Parameters(name = "{0}")
  public static Collection<Object[]> cases() {
    return Arrays.asList(
        new Object[][] {
          // text, expected: "ok call OP ID", "ok ack CHILD BYTES", "ok pong ID", "ok summary"
          // or "error [ID] TEXT"
          {"{\"t\":\"ack\",\"child\":3,\"bytes\":100}", "ok ack 3 100"},
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"fileExists\",\"args\":[\"/x\"]}",
            "ok call fileExists 7"
          },
          {
            " \t\r\n{\"t\":\"call\",\"id\":0,\"op\":\"readFile\",\"args\":[\"/x\"]}\n",
            "ok call readFile 0"
          },
          {
            "{\"t\":\"call\",\"id\":1e3,\"op\":\"readFile\",\"args\":[\"/x\"]}",
            "ok call readFile 1000"
          },
          {
            "{\"t\":\"call\",\"id\":2.0,\"op\":\"readFile\",\"args\":[\"/x\"]}",
            "ok call readFile 2"
          },
          {
            "{\"t\":\"call\",\"id\":-0,\"op\":\"readFile\",\"args\":[\"/x\"]}", "ok call readFile 0"
          },
          // The last of duplicate names wins, as in JSON.parse.
          {
            "{\"t\":\"ack\",\"t\":\"call\",\"id\":4,\"op\":\"deleteFile\",\"args\":[\"/x\"]}",
            "ok call deleteFile 4"
          },
          {
            "{\"t\":\"call\",\"id\":5,\"op\":\"spawn\",\"args\":[\"m\",[\"-a\"],{\"K\":\"v\"}]}",
            "ok call spawn 5"
          },
          {"{\"t\":\"call\",\"id\":5,\"op\":\"kill\",\"args\":[2,\"SIGKILL\"]}", "ok call kill 5"},
          {
            "{\"t\":\"call\",\"id\":5,\"op\":\"invokeMethod\",\"args\":[\"tolm/miner\",\"appVersion\"]}",
            "ok call invokeMethod 5"
          },
          // A notification: a title and a tag that are not empty, within their bounds, no controls.
          {
            "{\"t\":\"call\",\"id\":6,\"op\":\"notify\",\"args\":[\"Stopped\",\"\",\"exit\"]}",
            "ok call notify 6"
          },
          {notify(repeat('x', 120), repeat('y', 500), repeat('z', 40)), "ok call notify 6"},
          {notify("挖矿停止 🚫", "代码 1", "stall"), "ok call notify 6"},
          {notify(repeat('x', 121), "b", "t"), "error 6 bad arguments for notify"},
          {notify("t", repeat('y', 501), "t"), "error 6 bad arguments for notify"},
          {notify("t", "b", repeat('z', 41)), "error 6 bad arguments for notify"},
          {notify("", "b", "t"), "error 6 bad arguments for notify"},
          {notify("t", "b", ""), "error 6 bad arguments for notify"},
          {notify("t", "line\\none", "t"), "error 6 bad arguments for notify"},
          {notify("t\\u007f", "b", "t"), "error 6 bad arguments for notify"},
          {notify("t", "b\\u001f", "t"), "error 6 bad arguments for notify"},
          {notify("t\\u0085", "b", "t"), "error 6 bad arguments for notify"},
          {notify("t", "\\u009b2J", "t"), "error 6 bad arguments for notify"},
          {notify("t", "one\\u2028two", "t"), "error 6 bad arguments for notify"},
          {notify("t", "b", "t\\u2029"), "error 6 bad arguments for notify"},
          {notify("t", "b\\ud83d", "t"), "error 6 bad arguments for notify"},
          {notify("\\ude00t", "b", "t"), "error 6 bad arguments for notify"},
          {notify("t", "\\ud83d\\ude00", "t"), "ok call notify 6"},
          {
            "{\"t\":\"call\",\"id\":6,\"op\":\"notify\",\"args\":[\"t\",\"b\"]}",
            "error 6 bad arguments for notify"
          },
          {
            "{\"t\":\"call\",\"id\":6,\"op\":\"notify\",\"args\":[\"t\",1,\"g\"]}",
            "error 6 bad arguments for notify"
          },
          // Not JSON as JSON.parse reads it (org.json would take most of these).
          {"{\"t\":", "error malformed message"},
          {"{'t':'ack','child':1,'bytes':1}", "error malformed message"},
          {"{t:\"ack\",child:1,bytes:1}", "error malformed message"},
          {"{\"t\":\"ack\",\"child\":1,\"bytes\":1,}", "error malformed message"},
          {"{\"t\":\"ack\",\"child\":01,\"bytes\":1}", "error malformed message"},
          {"{\"t\":\"ack\",\"child\":1,\"bytes\":1} x", "error malformed message"},
          {"\ufeff{\"t\":\"ack\",\"child\":1,\"bytes\":1}", "error malformed message"},
          {
            "{\"t\":\"call\",\"id\":1,\"op\":\"readFile\",\"args\":[\"a\u0001b\"]}",
            "error malformed message"
          },
          {
            "{\"t\":\"call\",\"id\":1,\"op\":\"readFile\",\"args\":[\"\\x41\"]}",
            "error malformed message"
          },
          {"", "error malformed message"},
          // JSON, but not a message.
          {"[1,2]", "error malformed message"},
          {"null", "error malformed message"},
          {"\"call\"", "error malformed message"},
          {"{\"t\":\"call\",\"op\":\"fileExists\",\"args\":[\"/\"]}", "error malformed message"},
          {
            "{\"t\":\"call\",\"id\":-1,\"op\":\"fileExists\",\"args\":[\"/\"]}",
            "error malformed message"
          },
          {
            "{\"t\":\"call\",\"id\":1.5,\"op\":\"fileExists\",\"args\":[\"/\"]}",
            "error malformed message"
          },
          {
            "{\"t\":\"call\",\"id\":9007199254740992,\"op\":\"fileExists\",\"args\":[\"/\"]}",
            "error malformed message"
          },
          {
            "{\"t\":\"call\",\"id\":\"1\",\"op\":\"fileExists\",\"args\":[\"/\"]}",
            "error malformed message"
          },
          {"{\"t\":\"ping\",\"id\":1}", "error malformed message"},
          {"{\"t\":\"ack\",\"bytes\":1}", "error malformed ack"},
          // A pong carries its ping's id, and nothing else is asked of it.
          {"{\"t\":\"pong\",\"id\":3}", "ok pong 3"},
          {"{\"t\":\"pong\",\"id\":0,\"extra\":[1]}", "ok pong 0"},
          {"{\"t\":\"pong\",\"id\":9007199254740991}", "ok pong 9007199254740991"},
          {"{\"t\":\"pong\"}", "error malformed pong"},
          {"{\"t\":\"pong\",\"id\":-1}", "error malformed pong"},
          {"{\"t\":\"pong\",\"id\":1.5}", "error malformed pong"},
          {"{\"t\":\"pong\",\"id\":\"1\"}", "error malformed pong"},
          {"{\"t\":\"pong\",\"id\":9007199254740992}", "error malformed pong"},
          {"{\"t\":\"pong\",\"id\":null}", "error malformed pong"},
          // The page's summary for monitoring tools: checked field by field.
          {summary(), "ok summary"},
          {summary().replace("[1.5,2,3]", "[null,null,0]"), "ok summary"},
          {summary().replace("\"shares_good\":2", "\"shares_good\":3"), "ok summary"},
          {
            summary().replace("\"ua\":\"app\"", "\"ua\":\"" + repeat('u', 1024) + "\""),
            "ok summary"
          },
          {"{\"t\":\"summary\"}", "error malformed summary"},
          {"{\"t\":\"summary\",\"summary\":[]}", "error malformed summary"},
          {summary().replace("[1.5,2,3]", "[1.5,2]"), "error malformed summary"},
          {summary().replace("[1.5,2,3]", "[1.5,2,-1]"), "error malformed summary"},
          {summary().replace("[1.5,2,3]", "[1.5,2,\"3\"]"), "error malformed summary"},
          {summary().replace("\"shares_good\":2", "\"shares_good\":4"), "error malformed summary"},
          {
            summary().replace("\"shares_good\":2", "\"shares_good\":2.5"), "error malformed summary"
          },
          {summary().replace("\"uptime\":60", "\"uptime\":-1"), "error malformed summary"},
          {summary().replace("\"threads\":2", "\"threads\":null"), "error malformed summary"},
          {summary().replace("\"pool\":\"p\"", "\"pool\":1"), "error malformed summary"},
          {
            summary().replace("\"ua\":\"app\"", "\"ua\":\"" + repeat('u', 1025) + "\""),
            "error malformed summary"
          },
          {summary().replace("\"cpu\":{\"threads\":2}", "\"cpu\":[2]"), "error malformed summary"},
          {"{\"t\":\"ack\",\"child\":1,\"bytes\":-5}", "error malformed ack"},
          // Calls with an id are answered with an error.
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"exec\",\"args\":[\"rm\"]}",
            "error 7 unknown call: exec"
          },
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"toString\",\"args\":[]}",
            "error 7 unknown call: toString"
          },
          {
            "{\"t\":\"call\",\"id\":7,\"op\":{\"toString\":1},\"args\":[]}",
            "error 7 unknown call: object"
          },
          {"{\"t\":\"call\",\"id\":7,\"op\":null,\"args\":[]}", "error 7 unknown call: object"},
          {"{\"t\":\"call\",\"id\":7,\"op\":3,\"args\":[]}", "error 7 unknown call: number"},
          {"{\"t\":\"call\",\"id\":7,\"args\":[]}", "error 7 unknown call: undefined"},
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"" + repeat('x', 50) + "\",\"args\":[]}",
            "error 7 unknown call: " + repeat('x', 40)
          },
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"fileExists\",\"args\":[1]}",
            "error 7 bad arguments for fileExists"
          },
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"fileExists\",\"args\":\"/\"}",
            "error 7 bad arguments for fileExists"
          },
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"fileExists\",\"args\":[\"/\",\"/\"]}",
            "error 7 bad arguments for fileExists"
          },
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"writeFile\",\"args\":[\"/x\"]}",
            "error 7 bad arguments for writeFile"
          },
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"kill\",\"args\":[1,\"SIGSTOP\"]}",
            "error 7 bad arguments for kill"
          },
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"kill\",\"args\":[-1,\"SIGTERM\"]}",
            "error 7 bad arguments for kill"
          },
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"spawn\",\"args\":[\"m\",[1],{}]}",
            "error 7 bad arguments for spawn"
          },
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"spawn\",\"args\":[\"m\",[],[]]}",
            "error 7 bad arguments for spawn"
          },
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"spawn\",\"args\":[\"m\",[],{\"K\":1}]}",
            "error 7 bad arguments for spawn"
          },
          {
            "{\"t\":\"call\",\"id\":7,\"op\":\"spawn\",\"args\":[\"m\",[],null]}",
            "error 7 bad arguments for spawn"
          },
        });
  }

  /** A well-formed summary message. */
  private static String summary() {
    return "{\"t\":\"summary\",\"summary\":{\"hashrate\":{\"total\":[1.5,2,3]},"
        + "\"results\":{\"shares_good\":2,\"shares_total\":3},\"uptime\":60,"
        + "\"connection\":{\"pool\":\"p\"},\"cpu\":{\"threads\":2},\"ua\":\"app\"}}";
  }

  private static String repeat(char c, int n) {
    char[] chars = new char[n];
    Arrays.fill(chars, c);
    return new String(chars);
  }

  private final String text;
  private final String expected;

  public PageMessageTest(String text, String expected) {
    this.text = text;
    this.expected = expected;
  }

  @Test
  public void parses() throws Exception {
    PageMessage.Parsed parsed = PageMessage.parse(text, new Contract(Fixture.contract()));
    String got;
    if (!parsed.ok()) {
      got = "error " + (parsed.id >= 0 ? parsed.id + " " : "") + parsed.error;
    } else if (parsed.message.kind.equals(PageMessage.ACK)) {
      got = "ok ack " + parsed.message.child + " " + parsed.message.bytes;
    } else if (parsed.message.kind.equals(PageMessage.PONG)) {
      got = "ok pong " + parsed.message.id;
    } else if (parsed.message.kind.equals(PageMessage.SUMMARY)) {
      got = "ok summary";
    } else {
      got = "ok call " + parsed.message.op + " " + parsed.message.id;
    }
    assertEquals(expected, got);
  }

  /** A notify call with id 6, its texts written into the JSON as they are. */
  private static String notify(String title, String body, String tag) {
    return "{\"t\":\"call\",\"id\":6,\"op\":\"notify\",\"args\":[\""
        + title
        + "\",\""
        + body
        + "\",\""
        + tag
        + "\"]}";
  }
}
