package org.tolm.miner.host;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.PrintWriter;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.List;
import java.util.Map;
import org.tolm.miner.host.children.SpawnScope;
import org.tolm.miner.host.contract.Contract;
import org.tolm.miner.host.json.Json;

/**
 * For the TypeScript suite's comparison of the two hosts' launch checks: given the contract file,
 * reads lines that are each {"cpuCount":N,"args":[...]} and writes for each one line, true or
 * false, whether this host lets the miner start with those arguments.
 */
public final class ArgumentProbe {
  private ArgumentProbe() {}

  @SuppressWarnings("unchecked")
  public static void main(String[] argv) throws IOException {
    Contract contract =
        new Contract(new String(Files.readAllBytes(Paths.get(argv[0])), StandardCharsets.UTF_8));
    BufferedReader in =
        new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    PrintWriter out = new PrintWriter(new OutputStreamWriter(System.out, StandardCharsets.UTF_8));
    String line;
    while ((line = in.readLine()) != null) {
      Map<String, Object> request;
      try {
        request = (Map<String, Object>) Json.parse(line);
      } catch (Json.SyntaxError e) {
        throw new IOException("not a JSON request: " + line, e);
      }
      int cpuCount = ((Double) request.get("cpuCount")).intValue();
      List<String> args = (List<String>) (List<?>) request.get("args");
      out.println(new SpawnScope(contract, null, cpuCount).argumentsAllowed(args));
    }
    out.flush();
  }
}
