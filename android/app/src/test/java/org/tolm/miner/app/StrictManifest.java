package org.tolm.miner.app;

import android.content.pm.ActivityInfo;
import java.io.File;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;
import javax.xml.parsers.DocumentBuilderFactory;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

/**
 * The app's own manifest, read from the source tree, and the platform's rules on it by target. Part
 * of {@link StrictAndroid}.
 *
 * <ul>
 *   <li>From target 31, a component with an intent filter must say android:exported, or the package
 *       does not install (PackageParser).
 *   <li>From target 33 on Android 13, notifications need POST_NOTIFICATIONS, which must be declared
 *       to be asked for at all; from target 28 startForeground needs FOREGROUND_SERVICE.
 *   <li>From target 34, a foreground service must name its type in the manifest and hold that
 *       type's permission (specialUse: FOREGROUND_SERVICE_SPECIAL_USE).
 *   <li>A configuration change the activity does not name in android:configChanges relaunches it
 *       (ActivityRecord.shouldRelaunchLocked); each change exists from its API level on.
 *   <li>A permission the app defines itself at signature level, and uses, is granted at install
 *       (PermissionManagerService): so androidx.core's receiver permission, which
 *       ContextCompat.registerReceiver needs below Android 13, only where the manifest declares it
 *       (the build merges no library's manifest). Nothing else is granted without being asked.
 * </ul>
 */
final class StrictManifest {
  static final String PATH = "src/main/AndroidManifest.xml";
  private static final String ANDROID = "http://schemas.android.com/apk/res/android";

  /** A configuration change: its name in android:configChanges, its bit, its first API level. */
  static final class Change {
    final String name;
    final int bit;
    final int since;

    Change(String name, int bit, int since) {
      this.name = name;
      this.bit = bit;
      this.since = since;
    }
  }

  /** Every change the manifest can name (the configChanges values of the API 35 framework). */
  static final Map<String, Change> CHANGES = new LinkedHashMap<>();

  static {
    Object[][] table = {
      {"mcc", ActivityInfo.CONFIG_MCC, 1},
      {"mnc", ActivityInfo.CONFIG_MNC, 1},
      {"locale", ActivityInfo.CONFIG_LOCALE, 1},
      {"touchscreen", ActivityInfo.CONFIG_TOUCHSCREEN, 1},
      {"keyboard", ActivityInfo.CONFIG_KEYBOARD, 1},
      {"keyboardHidden", ActivityInfo.CONFIG_KEYBOARD_HIDDEN, 1},
      {"navigation", ActivityInfo.CONFIG_NAVIGATION, 1},
      {"screenLayout", ActivityInfo.CONFIG_SCREEN_LAYOUT, 4},
      {"fontScale", ActivityInfo.CONFIG_FONT_SCALE, 1},
      {"uiMode", ActivityInfo.CONFIG_UI_MODE, 8},
      {"orientation", ActivityInfo.CONFIG_ORIENTATION, 1},
      {"screenSize", ActivityInfo.CONFIG_SCREEN_SIZE, 13},
      {"smallestScreenSize", ActivityInfo.CONFIG_SMALLEST_SCREEN_SIZE, 13},
      {"density", ActivityInfo.CONFIG_DENSITY, 17},
      {"layoutDirection", ActivityInfo.CONFIG_LAYOUT_DIRECTION, 17},
      {"colorMode", ActivityInfo.CONFIG_COLOR_MODE, 26},
      {"grammaticalGender", ActivityInfo.CONFIG_GRAMMATICAL_GENDER, 34},
      {"fontWeightAdjustment", ActivityInfo.CONFIG_FONT_WEIGHT_ADJUSTMENT, 31},
    };
    for (Object[] row : table) {
      String name = (String) row[0];
      CHANGES.put(name, new Change(name, (Integer) row[1], (Integer) row[2]));
    }
  }

  private final Document document;

  /** The manifest as the install reads it, once, for the permission checks of every test. */
  private static StrictManifest installed;

  StrictManifest() {
    this(new File(PATH));
  }

  /** Another manifest than the app's, for a test of the rules themselves. */
  StrictManifest(File file) {
    try {
      DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
      factory.setNamespaceAware(true);
      document = factory.newDocumentBuilder().parse(file);
    } catch (Exception e) {
      throw new AssertionError("cannot read " + file, e);
    }
  }

  /**
   * Whether the install grants {@code permission} to the app: one of its own, of signature level,
   * that it uses. The tests' app runs under another package than the manifest's, {@code app}: a
   * name under the manifest's package is read under that one.
   */
  static synchronized boolean grantedAtInstall(String permission, String app) {
    if (installed == null) installed = new StrictManifest();
    return installed.grants(permission, app);
  }

  /** What the install of this manifest grants, as {@link #grantedAtInstall} says. */
  boolean grants(String permission, String app) {
    String own = document.getDocumentElement().getAttribute("package");
    String name =
        permission.startsWith(app + ".") ? own + permission.substring(app.length()) : permission;
    if (!declaresPermission(name)) return false;
    NodeList defined = document.getElementsByTagName("permission");
    for (int i = 0; i < defined.getLength(); i++) {
      Element e = (Element) defined.item(i);
      if (name.equals(e.getAttributeNS(ANDROID, "name"))
          && "signature".equals(e.getAttributeNS(ANDROID, "protectionLevel"))) return true;
    }
    return false;
  }

  boolean declaresPermission(String name) {
    NodeList uses = document.getElementsByTagName("uses-permission");
    for (int i = 0; i < uses.getLength(); i++) {
      if (name.equals(((Element) uses.item(i)).getAttributeNS(ANDROID, "name"))) return true;
    }
    return false;
  }

  private Element component(String tag, Class<?> type) {
    NodeList nodes = document.getElementsByTagName(tag);
    for (int i = 0; i < nodes.getLength(); i++) {
      Element e = (Element) nodes.item(i);
      if (type.getName().equals(e.getAttributeNS(ANDROID, "name"))) return e;
    }
    return null;
  }

  /**
   * The changes {@code activity} (or the manifest's activity it extends) takes itself, by name;
   * unknown names are refused. An activity the manifest does not name takes none.
   */
  Set<String> configChanges(Class<?> activity, StrictAndroid system) {
    Element e = null;
    for (Class<?> type = activity; e == null && type != null; type = type.getSuperclass())
      e = component("activity", type);
    Set<String> names = new HashSet<>();
    if (e == null) return names;
    String value = e.getAttributeNS(ANDROID, "configChanges");
    if (value.isEmpty()) return names;
    names.addAll(Arrays.asList(value.split("\\|")));
    for (String name : names) {
      if (!CHANGES.containsKey(name))
        system.violation("android:configChanges names \"" + name + "\", which aapt2 refuses");
    }
    return names;
  }

  /** Whether {@code receiver} is declared, not exported: only the app's own intents reach it. */
  boolean declaresPrivateReceiver(String receiver) {
    NodeList nodes = document.getElementsByTagName("receiver");
    for (int i = 0; i < nodes.getLength(); i++) {
      Element e = (Element) nodes.item(i);
      if (receiver.equals(e.getAttributeNS(ANDROID, "name"))) {
        return "false".equals(e.getAttributeNS(ANDROID, "exported"));
      }
    }
    return false;
  }

  /** The service's android:stopWithTask: a service that stops with its task hears no removal. */
  boolean stopsWithTask() {
    Element e = component("service", MiningService.class);
    return e != null && "true".equals(e.getAttributeNS(ANDROID, "stopWithTask"));
  }

  /** The install-time rules: exported components, the permissions the service's use needs. */
  void checkInstall(StrictAndroid system) {
    int target = system.target;
    if (target >= 31) {
      for (String tag : new String[] {"activity", "service", "receiver", "provider"}) {
        NodeList nodes = document.getElementsByTagName(tag);
        for (int i = 0; i < nodes.getLength(); i++) {
          Element e = (Element) nodes.item(i);
          if (e.getElementsByTagName("intent-filter").getLength() > 0
              && !e.hasAttributeNS(ANDROID, "exported")) {
            system.violation(
                "INSTALL_PARSE_FAILED_MANIFEST_MALFORMED: "
                    + e.getAttributeNS(ANDROID, "name")
                    + " has an intent filter and no android:exported");
          }
        }
      }
    }
    if (target >= 33 && !declaresPermission("android.permission.POST_NOTIFICATIONS")) {
      system.violation(
          "POST_NOTIFICATIONS is not declared: on Android 13 the app can never be allowed to"
              + " notify");
    }
    if (!declaresPermission("android.permission.FOREGROUND_SERVICE") && target >= 28) {
      system.violation("FOREGROUND_SERVICE is not declared (SecurityException on startForeground)");
    }
  }

  /** From target 34, startForeground needs the manifest's type and that type's permission. */
  void checkForegroundType(StrictAndroid system) {
    if (system.target < 34 || system.sdk < 34) return;
    Element e = component("service", MiningService.class);
    String type = e == null ? "" : e.getAttributeNS(ANDROID, "foregroundServiceType");
    if (type.isEmpty()) {
      system.violation(
          "MissingForegroundServiceTypeException: the service names no foregroundServiceType");
    } else if (type.contains("specialUse")
        && !declaresPermission("android.permission.FOREGROUND_SERVICE_SPECIAL_USE")) {
      system.violation("SecurityException: specialUse needs FOREGROUND_SERVICE_SPECIAL_USE");
    }
  }
}
