package org.tolm.miner.host;

/**
 * Told when the session ends itself on traffic it cannot read (code 1007) or a message over the
 * size limit (code 1009), as the desktop host closes such a window; its children are being ended.
 */
public interface CloseListener {
  void onClosed(int code, String reason);
}
