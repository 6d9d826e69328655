package org.tolm.miner.app;

import android.content.ComponentName;
import android.content.Intent;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.shadows.ShadowContextImpl;

/**
 * Hands every service start and stop of the app, from whichever of its contexts, to the strict
 * model while one is in charge ({@link StrictAndroid#active}); Robolectric's own otherwise.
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
}
