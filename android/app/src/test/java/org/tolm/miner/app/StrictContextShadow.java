package org.tolm.miner.app;

import android.content.ComponentName;
import android.content.Intent;
import android.content.pm.PackageManager;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.shadows.ShadowContextImpl;

/**
 * Hands every service start and stop of the app, from whichever of its contexts, to the strict
 * model while one is in charge ({@link StrictAndroid#active}); Robolectric's own otherwise. A
 * permission check answers what the app's install grants ({@link StrictManifest#grantedAtInstall}),
 * in every test: Robolectric grants nothing by itself.
 */
@Implements(className = ShadowContextImpl.CLASS_NAME)
public class StrictContextShadow extends ShadowContextImpl {
  @Implementation
  @Override
  protected ComponentName startService(Intent service) {
    StrictAndroid system = StrictAndroid.active();
    return system == null ? super.startService(service) : system.services().startService(service);
  }

  @Implementation
  @Override
  protected ComponentName startForegroundService(Intent service) {
    StrictAndroid system = StrictAndroid.active();
    return system == null
        ? super.startForegroundService(service)
        : system.services().startForegroundService(service);
  }

  @Implementation
  @Override
  protected boolean stopService(Intent name) {
    StrictAndroid system = StrictAndroid.active();
    return system == null ? super.stopService(name) : system.services().stopService(name);
  }

  @Implementation
  @Override
  protected int checkPermission(String permission, int pid, int uid) {
    android.app.Application app = RuntimeEnvironment.getApplication();
    // The system's own checks while the application is still being made are Robolectric's.
    if (app == null || app.getBaseContext() == null)
      return super.checkPermission(permission, pid, uid);
    if (StrictManifest.grantedAtInstall(permission, app.getPackageName())) {
      return PackageManager.PERMISSION_GRANTED;
    }
    return super.checkPermission(permission, pid, uid);
  }
}
