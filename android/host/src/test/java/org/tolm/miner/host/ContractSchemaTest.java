package org.tolm.miner.host;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import com.fasterxml.jackson.databind.JsonNode;
import com.fasterxml.jackson.databind.ObjectMapper;
import com.fasterxml.jackson.databind.node.ArrayNode;
import com.fasterxml.jackson.databind.node.ObjectNode;
import com.networknt.schema.JsonSchema;
import com.networknt.schema.JsonSchemaFactory;
import com.networknt.schema.SpecVersion;
import com.networknt.schema.ValidationMessage;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;
import org.junit.Test;

/** The shared contract file against the schema beside it, the one the page's tests use too. */
public class ContractSchemaTest {
  private static final ObjectMapper JSON = new ObjectMapper();

  private static JsonSchema schema() throws Exception {
    Path contract = Paths.get(System.getProperty("contract.file"));
    String text =
        new String(
            Files.readAllBytes(contract.resolveSibling("contract.schema.json")),
            StandardCharsets.UTF_8);
    return JsonSchemaFactory.getInstance(SpecVersion.VersionFlag.V202012).getSchema(text);
  }

  private static ObjectNode contract() throws Exception {
    return (ObjectNode) JSON.readTree(Fixture.contract());
  }

  /** A change to the real contract. */
  private interface Change {
    void apply(ObjectNode root);
  }

  @Test
  public void theSharedContractHoldsToItsSchema() throws Exception {
    Set<ValidationMessage> errors = schema().validate(contract());
    assertTrue(errors.toString(), errors.isEmpty());
  }

  @Test
  public void aContractWithAFactMissingOrProseAmongTheDataFails() throws Exception {
    JsonSchema schema = schema();
    Map<String, Change> cases = new LinkedHashMap<>();
    cases.put(
        "the miner's file name removed",
        root -> ((ObjectNode) root.get("miner")).remove("fileName"));
    cases.put(
        "the phone's calls in flight removed",
        root -> ((ObjectNode) root.get("hostLimits").get("callsInFlight")).remove("android"));
    cases.put(
        "the library path removed",
        root -> ((ObjectNode) root.get("capabilities").get("spawn")).remove("libraryPath"));
    cases.put(
        "a filled argument that names no value",
        root -> {
          ArrayNode args = (ArrayNode) root.get("capabilities").get("spawn").get("arguments");
          ((ObjectNode) args.get(3)).remove("value");
        });
    cases.put(
        "prose beside the data",
        root -> ((ObjectNode) root.get("power")).put("android", "read from the battery broadcast"));
    cases.put(
        "the channel's methods written a second time",
        root -> ((ObjectNode) root.get("channel")).putArray("methods").add("appVersion"));
    cases.put(
        "a limit of the wrong kind",
        root -> ((ObjectNode) root.get("hostLimits")).put("messageMaxBytes", "1 MiB"));
    for (Map.Entry<String, Change> c : cases.entrySet()) {
      ObjectNode root = contract();
      c.getValue().apply(root);
      assertFalse(c.getKey(), schema.validate(root).isEmpty());
    }
  }

  /**
   * The named methods of each channel are among the ones the capability table lets a page invoke.
   */
  @Test
  public void everyNamedMethodIsInTheCapabilityTable() throws Exception {
    ObjectNode root = contract();
    JsonNode methods = root.get("capabilities").get("methods");
    String[][] named = {
      {"power", "method"},
      {"summary", "method"},
      {"device", "accessMethod"},
      {"device", "keepScreenOnMethod"},
      {"device", "allowScreenOffMethod"},
      {"device", "requestAccessMethod"},
      {"device", "openSettingsMethod"},
      {"monitoring", "statusMethod"},
      {"monitoring", "stopMethod"},
    };
    for (String[] n : named) {
      JsonNode section = root.get(n[0]);
      String method = section.get(n[1]).asText();
      JsonNode allowed = methods.get(section.get("channel").asText());
      boolean found = false;
      for (JsonNode m : allowed) found |= m.asText().equals(method);
      assertTrue(n[0] + "." + n[1], found);
    }
  }
}
