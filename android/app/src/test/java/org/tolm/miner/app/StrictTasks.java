package org.tolm.miner.app;

import android.app.Activity;
import android.content.Intent;
import android.content.res.Configuration;
import org.robolectric.Robolectric;
import org.robolectric.android.controller.ActivityController;

/**
 * The app's task as the activity manager drives it: launched, sent to the back by Back or Home, its
 * configuration changed, swiped away. Part of {@link StrictAndroid}.
 *
 * <ul>
 *   <li>Back, where the activity leaves it to the framework (Activity.onBackPressed), finishes the
 *       activity up to Android 11. From Android 12 a root activity whose task was started by the
 *       launcher (its root intent ACTION_MAIN with CATEGORY_LAUNCHER) is not finished: its task
 *       moves to the back (the Android 12 behaviour change "root launcher activities are no longer
 *       finished on Back press"); a task started otherwise, from a notification for one, still has
 *       its root finished.
 *   <li>A configuration change the manifest's configChanges does not name relaunches the activity:
 *       the old one is destroyed with isChangingConfigurations() true and what it retained handed
 *       to the new one (ActivityThread.handleRelaunchActivity). A named change reaches
 *       onConfigurationChanged instead.
 *   <li>Removing the task from the recent apps tells a started service (onTaskRemoved, unless its
 *       manifest says stopWithTask) and finishes the task's activities.
 * </ul>
 */
// The system calls these tests stand in for include deprecated ones the app still meets.
@SuppressWarnings("deprecation")
final class StrictTasks {
  private final StrictAndroid system;
  private ActivityController<? extends Activity> controller;
  private boolean movedToBack;

  /** The activity is resumed (shown), not stopped. */
  private boolean resumed;

  StrictTasks(StrictAndroid system) {
    this.system = system;
  }

  /** The root intent the launcher sends. */
  static Intent launcherIntent() {
    return new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER);
  }

  /** A task started by the notification's tap instead, which is no launcher intent. */
  static Intent notificationIntent() {
    return new Intent().setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
  }

  <T extends Activity> ActivityController<T> launch(Class<T> type, Intent rootIntent) {
    system.log("launch " + type.getSimpleName() + " (" + describeRoot(rootIntent) + ")");
    ActivityController<T> launched = Robolectric.buildActivity(type, rootIntent).setup();
    controller = launched;
    resumed = true;
    system.setScreenOn(true);
    system.setAppShown(true);
    return launched;
  }

  /** The activity now, after any relaunch. */
  Activity activity() {
    return controller.get();
  }

  /** The screen goes off over the shown activity, or comes back on with it. */
  void screen(boolean on) {
    boolean alive = controller != null && !controller.get().isDestroyed();
    system.setScreenOn(on);
    if (alive && on != resumed) {
      if (on) controller.restart().resume();
      else controller.pause().stop();
      resumed = on;
    }
    system.setAppShown(on && alive);
  }

  /** The user presses Back. */
  void pressBack() {
    Activity activity = controller.get();
    movedToBack = false;
    system.log("Back");
    activity.onBackPressed();
    if (movedToBack) {
      system.log("Back: the task moves to the back");
      controller.pause().stop();
    } else if (activity.isFinishing()) {
      system.log("Back: the activity finishes");
      controller.pause().stop().destroy();
    } else {
      return;
    }
    resumed = false;
    system.setAppShown(false);
    system.runUntilIdle();
  }

  /** Activity.onBackPressed, which the app did not take itself. */
  void frameworkBack(Activity activity) {
    if (system.sdk >= 31 && isLauncherRoot(activity.getIntent())) movedToBack(activity);
    else activity.finish();
  }

  void movedToBack(Activity activity) {
    movedToBack = true;
  }

  private static boolean isLauncherRoot(Intent root) {
    return root != null
        && Intent.ACTION_MAIN.equals(root.getAction())
        && root.hasCategory(Intent.CATEGORY_LAUNCHER);
  }

  /** The change named {@code name} happens; it must exist on this API level. */
  void changeConfiguration(String name) {
    StrictManifest.Change change = StrictManifest.CHANGES.get(name);
    if (change == null) throw new IllegalArgumentException("no configuration change " + name);
    if (change.since > system.sdk)
      throw new IllegalArgumentException(name + " does not exist before API " + change.since);
    Activity activity = controller.get();
    if (system.manifest().configChanges(activity.getClass(), system).contains(name)) {
      system.log("configuration change " + name + ": onConfigurationChanged");
      activity.onConfigurationChanged(
          new Configuration(activity.getResources().getConfiguration()));
    } else {
      system.log(
          "configuration change " + name + ": not in configChanges, the activity relaunches");
      relaunch();
    }
    system.runUntilIdle();
  }

  /** The system relaunches the activity all the same. */
  void relaunch() {
    controller.recreate();
    system.log("relaunched");
  }

  /** The user swipes the task away from the recent apps. */
  void removeTask() {
    Activity activity = controller.get();
    system.log("the task is removed");
    if (!system.manifest().stopsWithTask()) system.services().taskRemoved(activity.getIntent());
    if (!activity.isDestroyed()) {
      activity.finish();
      if (resumed) controller.pause().stop();
      controller.destroy();
      resumed = false;
    }
    system.setAppShown(false);
  }

  private static String describeRoot(Intent root) {
    return isLauncherRoot(root) ? "from the launcher" : "not from the launcher";
  }
}
