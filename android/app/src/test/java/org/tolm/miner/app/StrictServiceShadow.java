package org.tolm.miner.app;

import android.app.Notification;
import android.app.Service;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.annotation.RealObject;
import org.robolectric.shadows.ShadowService;

/**
 * The service's own calls to the system (startForeground, stopForeground, stopSelf), told to the
 * strict model while one is in charge, which may refuse them as ActiveServices does; Robolectric
 * still records them.
 */
@Implements(Service.class)
public class StrictServiceShadow extends ShadowService {
  @RealObject private Service self;

  /** The model in charge, if it made this service; a test may build a service of its own. */
  private StrictAndroid model() {
    StrictAndroid system = StrictAndroid.active();
    return system != null && system.services().knows(self) ? system : null;
  }

  @Implementation
  @Override
  protected void startForeground(int id, Notification notification) {
    StrictAndroid system = model();
    if (system != null) system.services().onStartForeground(self, notification);
    super.startForeground(id, notification);
  }

  @Implementation(minSdk = 29)
  @Override
  protected void startForeground(int id, Notification notification, int type) {
    StrictAndroid system = model();
    if (system != null) system.services().onStartForeground(self, notification);
    super.startForeground(id, notification, type);
  }

  @Implementation
  @Override
  protected void stopForeground(boolean removeNotification) {
    super.stopForeground(removeNotification);
    StrictAndroid system = model();
    if (system != null) system.services().onStopForeground(self);
  }

  @Implementation(minSdk = 24)
  @Override
  protected void stopForeground(int flags) {
    super.stopForeground(flags);
    StrictAndroid system = model();
    if (system != null) system.services().onStopForeground(self);
  }

  @Implementation
  @Override
  protected void stopSelf() {
    super.stopSelf();
    StrictAndroid system = model();
    if (system != null) system.services().onStopSelf(self, -1);
  }

  @Implementation
  @Override
  protected void stopSelf(int startId) {
    super.stopSelf(startId);
    StrictAndroid system = model();
    if (system != null) system.services().onStopSelf(self, startId);
  }

  @Implementation
  @Override
  protected boolean stopSelfResult(int startId) {
    boolean recorded = super.stopSelfResult(startId);
    StrictAndroid system = model();
    return system == null ? recorded : system.services().onStopSelf(self, startId);
  }
}
