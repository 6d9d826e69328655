package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

/**
 * A page that goes while its miner runs is told of to the next page the process greets, once, the
 * way the desktop host tells its next window: the hello member the contract names.
 */
public class PageEndTest {
  private static final String MEMBER = "minerEndedWithPage";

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

  /** The hello member each of three pages in a row was greeted with, the first doing `before`. */
  private static List<Object> greetings(Before before) throws Exception {
    PageEndRecord record = new PageEndRecord();
    Fixture first = on(record);
    Object firstGreeting = first.page.messages().get(0).get(MEMBER);
    try {
      before.run(first);
    } finally {
      first.close();
    }
    Fixture second = on(record);
    Object secondGreeting = second.page.messages().get(0).get(MEMBER);
    second.close();
    Fixture third = on(record);
    Object thirdGreeting = third.page.messages().get(0).get(MEMBER);
    third.close();
    return Arrays.asList(firstGreeting, secondGreeting, thirdGreeting);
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
    assertEquals(Arrays.asList(null, Boolean.TRUE, null), told);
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
    assertEquals(Arrays.asList(null, null, null), told);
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
    assertEquals(Arrays.asList(null, null, null), told);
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
