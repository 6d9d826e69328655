package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.List;
import java.util.Map;
import java.util.stream.Collectors;
import org.junit.Test;

/**
 * What the host asks of the page (its stop, Back) reaches it in order with everything else, and the
 * page's word on Back is the session's to answer at the press; neither survives the session.
 */
public class HostRequestsTest {
  private static List<Object> requestsSeen(TestPage page) {
    return page.messages().stream()
        .map(m -> m.get("t"))
        .filter(t -> "stop".equals(t) || "back".equals(t))
        .collect(Collectors.toList());
  }

  @Test
  public void theHostsRequestsReachThePageInTheirOrder() throws Exception {
    try (Fixture fixture = new Fixture(config -> config)) {
      assertTrue(fixture.session.requestBack());
      assertTrue(fixture.session.requestStop());
      // A call answered after them: the page has everything sent before its reply.
      fixture.page.value("fileExists", "/proc/self/maps");
      assertEquals(List.of("back", "stop"), requestsSeen(fixture.page));
      Map<String, Object> stop = fixture.page.waitFor(m -> "stop".equals(m.get("t")), 5000);
      assertEquals("a request carries nothing but its name", 1, stop.size());
    }
  }

  @Test
  public void backIsThePagesWhileItSaysItHasSomethingOpen() throws Exception {
    try (Fixture fixture = new Fixture(config -> config)) {
      HostSession session = fixture.session;
      assertFalse("before the page's word", session.pageHasBackTarget());
      Object[][] words = {{"true", true}, {"false", false}, {"true", true}};
      for (Object[] word : words) {
        session.receive("{\"t\":\"backTarget\",\"open\":" + word[0] + "}");
        assertEquals("after open " + word[0], word[1], session.pageHasBackTarget());
      }
      // A malformed word ends the session, as any malformed message does, and Back is no more
      // the page's.
      session.receive("{\"t\":\"backTarget\",\"open\":1}");
      assertFalse(session.pageHasBackTarget());
      assertFalse("nothing is sent to a closed session", session.requestStop());
      assertFalse(session.requestBack());
    }
  }
}
