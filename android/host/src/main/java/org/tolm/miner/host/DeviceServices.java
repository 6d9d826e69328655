package org.tolm.miner.host;

/**
 * The device's notifications and screen flag, for the contract's {@code notify} call and its {@code
 * tolm/device} channel: a phone's notification manager and its activity's window, or nothing at all
 * ({@link #NONE}, whose host greets without {@code device} and refuses them). Called on the
 * session's call thread, with arguments the session has already checked.
 */
public interface DeviceServices {
  /**
   * "granted" when the app may show notifications, "default" while a permission for them has not
   * been asked for yet, else "denied".
   */
  String notificationAccess();

  /** Asks the person for leave to notify, and answers as {@link #notificationAccess} then. */
  String requestNotificationAccess();

  /** Shows one notification; one with the same {@code tag} replaces the earlier. */
  void notify(String title, String body, String tag);

  /** Keeps the screen on; false, having changed nothing, while the app's screen is not shown. */
  boolean keepScreenOn();

  /** Lets the screen turn off again. */
  void allowScreenOff();

  /**
   * Opens the system's notification settings for the app, so the person can allow its alerts; false
   * when they cannot be opened now.
   */
  boolean openNotificationSettings();

  /**
   * Opens the system's battery settings for the app, where the person may let it run in the
   * background; false when they cannot be opened now. Changes nothing by itself.
   */
  boolean openBatterySettings();

  /** A host without these services. */
  DeviceServices NONE =
      new DeviceServices() {
        @Override
        public String notificationAccess() {
          return "denied";
        }

        @Override
        public String requestNotificationAccess() {
          return "denied";
        }

        @Override
        public void notify(String title, String body, String tag) {}

        @Override
        public boolean keepScreenOn() {
          return false;
        }

        @Override
        public void allowScreenOff() {}

        @Override
        public boolean openNotificationSettings() {
          return false;
        }

        @Override
        public boolean openBatterySettings() {
          return false;
        }
      };
}
