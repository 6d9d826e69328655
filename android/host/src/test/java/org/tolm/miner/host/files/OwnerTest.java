package org.tolm.miner.host.files;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** Who the host runs as: the process's real uid, whoever that is. */
public class OwnerTest {
  @Rule public TemporaryFolder temp = new TemporaryFolder();

  @Test
  public void readsTheRealUidOfAStatusText() {
    Object[][] cases = {
      {"Name:\tjava\nUid:\t1000\t1000\t1000\t1000\nGid:\t1000\t1000\t1000\t1000\n", 1000},
      {"Uid:\t10123\t0\t0\t0\n", 10123},
      {"Uid:   0   1000   1000   1000\n", 0},
      // A uid past 2^31 wraps as the file view's int does, so the two still compare equal.
      {"Uid:\t4294967294\t4294967294\t4294967294\t4294967294\n", -2},
      {"Name:\tjava\nGid:\t0\t0\t0\t0\n", null},
      {"Uid:\tnobody\n", null},
    };
    for (Object[] row : cases) {
      assertEquals((String) row[0], row[1], Owner.uidInStatus((String) row[0]));
    }
  }

  @Test
  public void ownsWhatThisProcessMakesAndNothingOfRootsUnlessItIsRoot() throws Exception {
    Path made = temp.newFile("mine").toPath();
    Owner owner = Owner.ofThisProcess();
    assertEquals(Owner.uidOf(made), Owner.uidOfThisProcess());
    assertTrue(owner.ownsPath(made));
    assertTrue(owner.isUser(Owner.uidOf(made)));
    boolean root = "root".equals(System.getProperty("user.name"));
    // "/" and /proc/self are root's: the host's own only when it runs as root.
    assertEquals(root, owner.ownsPath(Paths.get("/")));
    assertEquals(root, owner.ownsPath(Paths.get("/proc/self")));
  }

  @Test
  public void takesAnotherUsersFileForAnotherUsers() throws Exception {
    assumeTrue(
        "changing a file's owner needs root", "root".equals(System.getProperty("user.name")));
    Path foreign = temp.newFile("foreign").toPath();
    Files.setAttribute(foreign, "unix:uid", 12345);
    assertFalse(Owner.ofThisProcess().ownsPath(foreign));
  }
}
