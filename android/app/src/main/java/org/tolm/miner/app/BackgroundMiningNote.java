package org.tolm.miner.app;

import android.content.Context;
import java.io.File;
import java.io.IOException;

/**
 * A note, in a file of the app's private storage, kept while the app is in the background and means
 * to mine. The app takes it away when it is shown again, when it no longer means to mine, and when
 * the user swipes its task away; a phone that ends the app's process in the background leaves it.
 * So a note found when a process starts tells of mining that the system stopped in the background.
 */
final class BackgroundMiningNote {
  static final String FILE = "mining-in-background";

  /** Whether this process has looked for a note left by the one before it. */
  private static boolean lookedAtStart;

  private final File file;
  private boolean kept;

  BackgroundMiningNote(File file) {
    this.file = file;
  }

  /** The note of the app's own private storage, which no backup takes. */
  static BackgroundMiningNote of(Context context) {
    return new BackgroundMiningNote(new File(context.getNoBackupFilesDir(), FILE));
  }

  /**
   * Once per process, before it keeps a note of its own: whether the process before it left one,
   * which is then taken away.
   */
  boolean leftByTheLastProcess() {
    synchronized (BackgroundMiningNote.class) {
      if (lookedAtStart) return false;
      lookedAtStart = true;
    }
    return file.delete();
  }

  /**
   * Keeps the note while {@code meaning}, takes it away otherwise; touches the file on a change.
   */
  void follow(boolean meaning) {
    if (meaning == kept) return;
    kept = meaning;
    if (!meaning) {
      file.delete();
      return;
    }
    try {
      File dir = file.getParentFile();
      if (dir != null) dir.mkdirs();
      file.createNewFile();
    } catch (IOException e) {
      // A note that cannot be kept leaves the next page untold of a stop; mining goes on.
      kept = false;
    }
  }

  /** For a test: the next process looks for a note again. */
  static void forgetLookedAtStart() {
    synchronized (BackgroundMiningNote.class) {
      lookedAtStart = false;
    }
  }
}
