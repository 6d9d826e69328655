package org.tolm.miner.app;

import java.io.IOException;
import java.io.UncheckedIOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import org.tolm.miner.host.contract.Contract;

/** The repository's contract file, as the APK carries it, for the app's tests. */
final class ContractFile {
  private ContractFile() {}

  static String text() {
    try {
      return new String(
          Files.readAllBytes(Paths.get(System.getProperty("contract.file"))),
          StandardCharsets.UTF_8);
    } catch (IOException e) {
      throw new UncheckedIOException(e);
    }
  }

  /** The contract's keep-alive figures, as the activity reads them. */
  static MiningKeepAlive.Timing timing() {
    return MiningKeepAlive.Timing.of(new Contract(text()));
  }
}
