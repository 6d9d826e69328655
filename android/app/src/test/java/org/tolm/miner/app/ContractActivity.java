package org.tolm.miner.app;

/**
 * The activity with the repository's contract file, as the APK carries it: Robolectric's
 * application has no assets of the APK's.
 */
public class ContractActivity extends MinerActivity {
  @Override
  protected String contract() {
    return ContractFile.text();
  }
}
