package org.tolm.miner.app;

import java.util.ArrayList;
import java.util.List;
import org.tolm.miner.host.HostSession;

/**
 * The host sessions alive in this process, so that whoever hears the process being told to stop
 * (the task swiped away, the runtime shutting down) can end every child, whichever activity owns
 * the session. The owner still disposes of its session; ending it twice is harmless.
 */
public final class SessionRegistry {
  private static final List<HostSession> SESSIONS = new ArrayList<>();
  private static boolean hookInstalled;

  private SessionRegistry() {}

  public static synchronized void add(HostSession session) {
    SESSIONS.add(session);
    if (!hookInstalled) {
      hookInstalled = true;
      Runtime.getRuntime()
          .addShutdownHook(new Thread(SessionRegistry::endAll, "tolm-miner-end-children"));
    }
  }

  public static synchronized void remove(HostSession session) {
    SESSIONS.remove(session);
  }

  /**
   * Ends every registered session at the user's word (the task swiped away, the process told to
   * stop), which ends its children and leaves the next page untold: the user ended the app.
   */
  public static void endAll() {
    List<HostSession> sessions;
    synchronized (SessionRegistry.class) {
      sessions = new ArrayList<>(SESSIONS);
      SESSIONS.clear();
    }
    for (HostSession session : sessions) session.endByUser();
  }

  public static synchronized int size() {
    return SESSIONS.size();
  }
}
