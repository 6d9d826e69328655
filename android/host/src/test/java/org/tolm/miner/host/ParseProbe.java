package org.tolm.miner.host;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.PrintWriter;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.LinkedHashMap;
import java.util.Map;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.json.Json;

/**
 * For the TypeScript suite's comparison of the two message checks: reads lines that are each a JSON
 * string (a page message's text), and writes for each one line with this host's verdict.
 */
public final class ParseProbe {

  private ParseProbe() {}

  /** Checks each line under the contract file that -Dcontract.file names. */
  public static void main(String[] args) throws IOException {
    Contract contract =
        new Contract(
            new String(
                Files.readAllBytes(Paths.get(System.getProperty("contract.file"))),
                StandardCharsets.UTF_8));
    BufferedReader in =
        new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    PrintWriter out = new PrintWriter(new OutputStreamWriter(System.out, StandardCharsets.UTF_8));
    String line;
    while ((line = in.readLine()) != null) {
      String text;
      try {
        text = (String) Json.parse(line);
      } catch (Json.SyntaxError e) {
        throw new IOException("not a JSON string: " + line, e);
      }
      out.println(Json.write(verdict(PageMessage.parse(text, contract))));
    }
    out.flush();
  }

  static Map<String, Object> verdict(PageMessage.Parsed parsed) {
    Map<String, Object> out = new LinkedHashMap<>();
    out.put("ok", parsed.ok());
    if (!parsed.ok()) {
      out.put("error", parsed.error);
      if (parsed.id >= 0) out.put("id", parsed.id);
    } else if (parsed.message.kind.equals(PageMessage.ACK)) {
      out.put("t", "ack");
      out.put("child", parsed.message.child);
      out.put("bytes", parsed.message.bytes);
    } else if (parsed.message.kind.equals(PageMessage.VISIBILITY)) {
      out.put("t", "visibility");
      out.put("hidden", parsed.message.hidden);
    } else if (parsed.message.kind.equals(PageMessage.PONG)) {
      out.put("t", "pong");
      out.put("id", parsed.message.id);
    } else if (parsed.message.kind.equals(PageMessage.SUMMARY)) {
      out.put("t", "summary");
    } else if (parsed.message.kind.equals(PageMessage.KEEP_ALIVE)) {
      KeepAlivePlan plan = parsed.message.plan;
      out.put("t", "keepAlive");
      out.put("pending", plan.pending == null ? Json.NULL : plan.pending);
      out.put("dueInMs", plan.dueInMs < 0 ? Json.NULL : (Object) plan.dueInMs);
      out.put("text", plan.text);
      out.put("figures", plan.figures);
      out.put("stopLabel", plan.stopLabel);
    } else if (parsed.message.kind.equals(PageMessage.BACK_TARGET)) {
      out.put("t", "backTarget");
      out.put("open", parsed.message.hidden);
    } else {
      out.put("t", "call");
      out.put("id", parsed.message.id);
      out.put("op", parsed.message.op);
    }
    return out;
  }
}
