package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.Arrays;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The first screen's facts: the tokens filled in, and the stored language as the page loads it. */
public class FirstScreenTest {
  @Rule public TemporaryFolder temp = new TemporaryFolder();

  private static FirstScreen firstScreen() throws Exception {
    return new FirstScreen(Fixture.contract());
  }

  @Test
  public void readsTheSharedCasesAsThePageDoes() throws Exception {
    Path contract = Paths.get(System.getProperty("contract.file"));
    Path cases =
        contract
            .getParent()
            .getParent()
            .getParent()
            .resolve("test/fixtures/storedLanguageCases.json");
    JSONArray table =
        new JSONObject(new String(Files.readAllBytes(cases), StandardCharsets.UTF_8))
            .getJSONArray("cases");
    assertTrue(table.length() > 5);
    for (int i = 0; i < table.length(); i++) {
      JSONObject row = table.getJSONObject(i);
      assertEquals(
          row.getString("why"),
          row.getBoolean("english"),
          FirstScreen.englishIn(row.getString("text")));
    }
  }

  @Test
  public void fillsEveryTokenOfThePage() throws Exception {
    String html =
        "<html data-lang=\"__TOLM_LANG__\" style=\"--cpus:__TOLM_CPUS__\"><p>4 / __TOLM_CPUS__</p>";
    assertEquals(
        "<html data-lang=\"en\" style=\"--cpus:8\"><p>4 / 8</p>",
        firstScreen().fill(html, true, 8));
    assertEquals(
        "<html data-lang=\"zh\" style=\"--cpus:2\"><p>4 / 2</p>",
        firstScreen().fill(html, false, 2));
    assertEquals("index.html", firstScreen().page());
  }

  @Test
  public void takesTheFirstBaseThePageWouldSettleIn() throws Exception {
    Path home = temp.newFolder("home").toPath();
    Path tmp = temp.newFolder("tmp").toPath();
    Files.createDirectory(tmp.resolve("tolm_miner"));
    Files.write(
        tmp.resolve("tolm_miner/settings.json"), "{\"en\":true}".getBytes(StandardCharsets.UTF_8));
    FirstScreen first = firstScreen();
    // HOME exists, so the page makes its directory there and finds no settings in it.
    assertFalse(first.storedEnglish(Arrays.asList(home.toString(), tmp.toString())));
    // A HOME that is not there is passed over, as the page passes over a base it cannot use.
    assertTrue(first.storedEnglish(Arrays.asList(home.resolve("gone").toString(), tmp.toString())));
    assertTrue(first.storedEnglish(Arrays.asList(null, "", tmp.toString())));
    // A directory without a file: the defaults.
    Files.createDirectory(home.resolve("tolm_miner"));
    assertFalse(first.storedEnglish(Arrays.asList(home.toString(), tmp.toString())));
  }
}
