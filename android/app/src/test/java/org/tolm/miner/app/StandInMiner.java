package org.tolm.miner.app;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;

/**
 * A miner for the tests: a shell script that writes its pid, prints a rate line and sleeps, in a
 * directory that plays the app's native library directory.
 */
final class StandInMiner {
  final File dir;
  final File program;
  final File pidFile;

  StandInMiner(File dir) throws IOException {
    this.dir = dir;
    this.program = new File(dir, "libminerdtolm.so");
    this.pidFile = new File(dir, "miner.pid");
    String script =
        "#!/bin/sh\n"
            + "echo $$ > '"
            + pidFile.getPath()
            + "'\n"
            + "echo 'thread 0: 1024 hashes, 1.00 khash/s'\n"
            + "exec sleep 120\n";
    Files.write(program.toPath(), script.getBytes(StandardCharsets.UTF_8));
    if (!program.setExecutable(true))
      throw new IOException("cannot make " + program + " executable");
  }

  /** The page's spawn call for this miner, in the launcher's argument shape. */
  String spawnCall(int id) {
    return "{\"t\":\"call\",\"id\":"
        + id
        + ",\"op\":\"spawn\",\"args\":[\""
        + program.getPath()
        + "\",[\"-a\",\"randomx\",\"-o\",\"stratum+tcp://127.0.0.1:3333\",\"-u\",\"wallet\","
        + "\"-p\",\"x\",\"-t\",\"1\"],{\"LD_LIBRARY_PATH\":\""
        + dir.getPath()
        + ":/system/lib64:/vendor/lib64\"}]}";
  }

  /** The pid the running script wrote, or -1 before it has. */
  int pid() throws IOException {
    if (!pidFile.exists()) return -1;
    String text = new String(Files.readAllBytes(pidFile.toPath()), StandardCharsets.UTF_8).trim();
    return text.isEmpty() ? -1 : Integer.parseInt(text);
  }

  /** Whether the process with {@code pid} is still there and not merely a zombie. */
  static boolean isAlive(int pid) throws IOException {
    File stat = new File("/proc/" + pid + "/stat");
    if (!stat.exists()) return false;
    String text;
    try {
      text = new String(Files.readAllBytes(stat.toPath()), StandardCharsets.UTF_8);
    } catch (IOException e) {
      return false;
    }
    // "pid (comm) S ...": the state follows the command's closing parenthesis.
    String state = text.substring(text.lastIndexOf(')') + 2, text.lastIndexOf(')') + 3);
    return !state.equals("Z") && !state.equals("X");
  }
}
