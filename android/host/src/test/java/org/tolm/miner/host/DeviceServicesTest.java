package org.tolm.miner.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.After;
import org.junit.Test;

/** The notify call and the tolm/device channel, with and without the device's services. */
public class DeviceServicesTest {
  /** Records what reaches it; the answers are the test's to set. */
  private static final class FakeDevice implements DeviceServices {
    final List<String> calls = new ArrayList<>();
    volatile String access = "granted";
    volatile boolean shown = true;

    @Override
    public synchronized String notificationAccess() {
      calls.add("access");
      return access;
    }

    @Override
    public synchronized String requestNotificationAccess() {
      calls.add("request");
      if (access.equals("default")) access = "granted";
      return access;
    }

    @Override
    public synchronized void notify(String title, String body, String tag) {
      calls.add("notify " + title + "|" + body + "|" + tag);
    }

    @Override
    public synchronized boolean keepScreenOn() {
      calls.add("keepScreenOn");
      return shown;
    }

    @Override
    public synchronized void allowScreenOff() {
      calls.add("allowScreenOff");
    }

    @Override
    public synchronized boolean openNotificationSettings() {
      calls.add("openNotificationSettings");
      return shown;
    }

    @Override
    public synchronized boolean openBatterySettings() {
      calls.add("openBatterySettings");
      return shown;
    }

    synchronized List<String> calls() {
      return new ArrayList<>(calls);
    }
  }

  private final List<HostSession> sessions = new ArrayList<>();

  private TestPage open(DeviceServices device) throws Exception {
    HostConfig config =
        new HostConfig(
            new HashMap<String, String>(),
            "/tmp",
            2,
            null,
            "1",
            Fixture.contract(),
            new JvmSignaller());
    if (device != null) config = config.withDeviceServices(device);
    TestPage page = new TestPage();
    HostSession session = new HostSession(config, page);
    page.session = session;
    sessions.add(session);
    session.start();
    page.waitFor(m -> "hello".equals(m.get("t")), 5000);
    return page;
  }

  @After
  public void close() {
    for (HostSession session : sessions) session.dispose();
  }

  @Test
  public void aHostWithTheServicesSaysSoAndHandsItsCallsToThem() throws Exception {
    FakeDevice device = new FakeDevice();
    TestPage page = open(device);
    Map<String, Object> hello = page.messages().get(0);
    assertEquals(Boolean.TRUE, hello.get("device"));
    assertEquals("granted", page.value("invokeMethod", "tolm/device", "notificationAccess"));
    device.access = "denied";
    assertEquals("denied", page.value("invokeMethod", "tolm/device", "notificationAccess"));
    assertNull(page.value("notify", "Miner stopped", "It exited with code 1.", "exit"));
    assertEquals(true, page.value("invokeMethod", "tolm/device", "keepScreenOn"));
    assertNull(page.value("invokeMethod", "tolm/device", "allowScreenOff"));
    assertEquals(true, page.value("invokeMethod", "tolm/device", "openNotificationSettings"));
    assertEquals(true, page.value("invokeMethod", "tolm/device", "openBatterySettings"));
    device.shown = false;
    assertEquals(false, page.value("invokeMethod", "tolm/device", "keepScreenOn"));
    assertEquals(false, page.value("invokeMethod", "tolm/device", "openNotificationSettings"));
    assertEquals(false, page.value("invokeMethod", "tolm/device", "openBatterySettings"));
    assertEquals(
        Arrays.asList(
            "access",
            "access",
            "notify Miner stopped|It exited with code 1.|exit",
            "keepScreenOn",
            "allowScreenOff",
            "openNotificationSettings",
            "openBatterySettings",
            "keepScreenOn",
            "openNotificationSettings",
            "openBatterySettings"),
        device.calls());
  }

  @Test
  public void anAccessOtherThanGrantedIsDenied() throws Exception {
    FakeDevice device = new FakeDevice();
    device.access = "maybe";
    assertEquals("denied", open(device).value("invokeMethod", "tolm/device", "notificationAccess"));
  }

  @Test
  public void aPermissionNotYetAskedForIsDefaultUntilTheRequestAnswers() throws Exception {
    FakeDevice device = new FakeDevice();
    device.access = "default";
    TestPage page = open(device);
    assertEquals("default", page.value("invokeMethod", "tolm/device", "notificationAccess"));
    assertEquals("granted", page.value("invokeMethod", "tolm/device", "requestNotificationAccess"));
    assertEquals("granted", page.value("invokeMethod", "tolm/device", "notificationAccess"));
    assertEquals(Arrays.asList("access", "request", "access"), device.calls());
  }

  @Test
  public void badNotificationsAndOtherMethodsNeverReachTheServices() throws Exception {
    FakeDevice device = new FakeDevice();
    TestPage page = open(device);
    Object[][] bad = {
      {"", "body", "exit"},
      {"title", "body", ""},
      {"title\n", "body", "exit"},
      {"title", "body\u0007", "exit"},
      {"title", "body", "exit\u007f"},
      {repeat(121), "body", "exit"},
      {"title", repeat(501), "exit"},
      {"title", "body", repeat(41)},
      {"title", 1.0, "exit"},
      {"title", "body"},
    };
    for (Object[] args : bad) {
      assertEquals(Arrays.toString(args), "bad arguments for notify", page.error("notify", args));
    }
    assertEquals("no handler for vibrate", page.error("invokeMethod", "tolm/device", "vibrate"));
    assertEquals(
        "no handler for keepScreenOn", page.error("invokeMethod", "tolm/miner", "keepScreenOn"));
    assertEquals(new ArrayList<String>(), device.calls());
  }

  @Test
  public void aHostWithoutTheServicesGreetsWithoutThemAndRefusesThem() throws Exception {
    TestPage page = open(null);
    assertFalse(page.messages().get(0).containsKey("device"));
    assertEquals(
        "refused: this host shows no notifications", page.error("notify", "t", "b", "exit"));
    for (String method :
        new String[] {
          "notificationAccess",
          "keepScreenOn",
          "allowScreenOff",
          "openNotificationSettings",
          "openBatterySettings"
        }) {
      assertEquals("no handler for " + method, page.error("invokeMethod", "tolm/device", method));
    }
    assertTrue(page.error("notify", "", "b", "exit").startsWith("bad arguments"));
  }

  private static String repeat(int n) {
    char[] chars = new char[n];
    Arrays.fill(chars, 'x');
    return new String(chars);
  }
}
