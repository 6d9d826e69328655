package org.tolm.miner.app;

import android.net.Uri;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.WebView;
import java.util.ArrayList;
import java.util.List;
import org.robolectric.fakes.RoboWebMessagePort;
import org.tolm.miner.host.files.FileOpener;

/**
 * The activity with a window the test controls: the address of the shown document, and the channels
 * it was offered. The contract is the repository's own file.
 */
public class BridgeActivity extends ContractActivity {
  /** One message posted to the page's window. */
  static final class Post {
    final WebMessage message;
    final Uri targetOrigin;

    Post(WebMessage message, Uri targetOrigin) {
      this.message = message;
      this.targetOrigin = targetOrigin;
    }
  }

  String shownUrl = AppOrigin.START_URL;
  final List<RoboWebMessagePort[]> channels = new ArrayList<>();
  final List<Post> posts = new ArrayList<>();

  @Override
  protected PageChannel.PageWindow windowOf(WebView view) {
    return new PageChannel.PageWindow() {
      @Override
      public String currentUrl() {
        return shownUrl;
      }

      @Override
      public WebMessagePort[] createChannel() {
        RoboWebMessagePort[] pair = RoboWebMessagePort.createPair();
        channels.add(pair);
        return pair;
      }

      @Override
      public void post(WebMessage message, Uri targetOrigin) {
        posts.add(new Post(message, targetOrigin));
      }
    };
  }

  /**
   * Settings files and the monitoring token opened with java.nio: Robolectric's Os.fstat answers
   * zeros (no file type, owner or mode), which the host's checks rightly refuse.
   */
  @Override
  protected FileOpener fileOpener() {
    return null;
  }

  /** The files are the JVM's, so their owner is the JVM's user, not Robolectric's stand-in uid. */
  @Override
  protected Integer ownUid() {
    return null;
  }

  /**
   * The phone's signaller, with kill(2) made by the kill program: Robolectric's framework has no
   * working android.system.Os.kill.
   */
  @Override
  protected AndroidSignaller signaller() {
    return new AndroidSignaller(KILL_PROGRAM, ChildPids.ofThisProcess());
  }

  static final AndroidSignaller.Kill KILL_PROGRAM =
      (pid, signal) -> {
        Process kill = new ProcessBuilder("kill", "-" + signal, String.valueOf(pid)).start();
        if (kill.waitFor() != 0) throw new Exception("kill " + pid + " failed");
      };

  /** The page's end of the latest channel. */
  RoboWebMessagePort pageEnd() {
    return channels.get(channels.size() - 1)[1];
  }
}
