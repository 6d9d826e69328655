package org.tolm.miner.host;

/**
 * Told when the session ends itself on traffic it cannot read (code 1007), a message over the size
 * limit (code 1009) or a page that does not read what it is sent (code 1008), as the desktop host
 * closes such a window; its children are being ended.
 */
public interface CloseListener {
  void onClosed(int code, String reason);
}
