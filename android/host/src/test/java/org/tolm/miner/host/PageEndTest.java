package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

/**
 * A page that goes while its miner runs is told of to the next page the process greets, once, the
 * way the desktop host tells its next window: the hello member the contract names, with the one
 * that says the user did not ask for that end. So is a stop in the background that the shell found.
 */
public class PageEndTest {
  private static final String MEMBER = "minerEndedWithPage";
  private static final String UNASKED = "minerEndUnasked";
  private static final String BACKGROUND = "minerStoppedInBackground";

  /** What a greeting said, as the three members' values in that order (null where absent). */
  private static List<Object> told(Fixture page) {
    Map<String, Object> hello = page.page.messages().get(0);
    return Arrays.asList(hello.get(MEMBER), hello.get(UNASKED), hello.get(BACKGROUND));
  }

  private static final List<Object> NOTHING = Arrays.asList(null, null, null);
  private static final List<Object> ENDED_UNASKED = Arrays.asList(true, true, null);

  /** What a page does before it goes. */
  private interface Before {
    void run(Fixture page) throws Exception;
  }

  /** Sessions one after another on one record, as the app's pages are. */
  private static Fixture on(final PageEndRecord record) throws Exception {
    return new Fixture(
        new Fixture.Configure() {
          @Override
          public HostConfig apply(HostConfig config) {
            return config.withPageEndRecord(record);
          }
        });
  }

  /** What each of three pages in a row was greeted with, the first doing `before`. */
  private static List<Object> greetings(Before before) throws Exception {
    return greetings(new PageEndRecord(), before);
  }

  private static List<Object> greetings(PageEndRecord record, Before before) throws Exception {
    Fixture first = on(record);
    List<Object> firstGreeting = told(first);
    try {
      before.run(first);
    } finally {
      first.close();
    }
    Fixture second = on(record);
    List<Object> secondGreeting = told(second);
    second.close();
    Fixture third = on(record);
    List<Object> thirdGreeting = told(third);
    third.close();
    return Arrays.<Object>asList(firstGreeting, secondGreeting, thirdGreeting);
  }

  @Test
  public void tellsTheNextPageOnceThatTheLastWentWhileItsMinerRan() throws Exception {
    List<Object> told =
        greetings(
            new Before() {
              @Override
              public void run(Fixture page) throws Exception {
                page.startMiner("{\"steps\":[{\"reports\":{\"intervalMs\":50}}]}");
                page.recorded("start", 1, 10_000);
              }
            });
    assertEquals(Arrays.asList(NOTHING, ENDED_UNASKED, NOTHING), told);
  }

  @Test
  public void saysNothingWhenTheUserEndedTheAppWhileItMined() throws Exception {
    List<Object> told =
        greetings(
            page -> {
              page.startMiner("{\"steps\":[{\"reports\":{\"intervalMs\":50}}]}");
              page.recorded("start", 1, 10_000);
              // The task swiped away: the shell ends the session at the user's word.
              page.session.endByUser();
            });
    assertEquals(Arrays.asList(NOTHING, NOTHING, NOTHING), told);
  }

  @Test
  public void tellsTheNextPageOnceThatMiningStoppedInTheBackground() throws Exception {
    PageEndRecord record = new PageEndRecord();
    record.stoppedInBackground();
    List<Object> told = greetings(record, page -> {});
    assertEquals(Arrays.asList(Arrays.asList(null, null, true), NOTHING, NOTHING), told);
  }

  @Test
  public void saysNothingWhenTheMinerWasAskedToStopBeforeThePageWent() throws Exception {
    List<Object> told =
        greetings(
            new Before() {
              @Override
              public void run(Fixture page) throws Exception {
                // It ignores the terminate signal: it still runs when the page goes.
                long child = page.startMiner("{\"onSigterm\":\"ignore\"}");
                page.recorded("start", 1, 10_000);
                assertEquals(true, page.page.value("kill", child, "SIGTERM"));
                page.recorded("sigterm", 1, 10_000);
              }
            });
    assertEquals(Arrays.asList(NOTHING, NOTHING, NOTHING), told);
  }

  @Test
  public void saysNothingWhenTheMinerHadEndedByItself() throws Exception {
    List<Object> told =
        greetings(
            new Before() {
              @Override
              public void run(final Fixture page) throws Exception {
                final long child = page.startMiner("{\"end\":{\"exit\":3}}");
                page.page.waitFor(
                    new TestPage.Match() {
                      @Override
                      public boolean matches(Map<String, Object> m) {
                        return "exit".equals(m.get("t"))
                            && TestPage.number(m.get("child")) == child;
                      }
                    },
                    10_000);
              }
            });
    assertEquals(Arrays.asList(NOTHING, NOTHING, NOTHING), told);
  }

  @Test
  public void aSessionGivenNoRecordSharesTheProcesss() throws Exception {
    PageEndRecord.ofThisProcess().take();
    Fixture first = on(PageEndRecord.ofThisProcess());
    try {
      first.startMiner("{}");
      first.recorded("start", 1, 10_000);
    } finally {
      first.close();
    }
    // As the app makes a configuration for each page, with nothing said of the record.
    TestPage next = new TestPage();
    HostSession session =
        new HostSession(
            new HostConfig(
                new HashMap<String, String>(),
                "/tmp",
                2,
                null,
                "1",
                Fixture.contract(),
                new JvmSignaller()),
            next);
    next.session = session;
    session.start();
    try {
      Map<String, Object> hello =
          next.waitFor(
              new TestPage.Match() {
                @Override
                public boolean matches(Map<String, Object> m) {
                  return "hello".equals(m.get("t"));
                }
              },
              5000);
      assertEquals(Boolean.TRUE, hello.get(MEMBER));
    } finally {
      session.dispose();
    }
  }
}
