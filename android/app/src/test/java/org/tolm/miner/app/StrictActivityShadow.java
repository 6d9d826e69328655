package org.tolm.miner.app;

import android.app.Activity;
import org.robolectric.annotation.Implementation;
import org.robolectric.annotation.Implements;
import org.robolectric.annotation.RealObject;
import org.robolectric.shadows.ShadowActivity;

/**
 * Back as the platform handles it where the activity leaves it to the framework, and the task's
 * move to the back, told to the strict model while one is in charge. Robolectric's own Back always
 * finishes.
 */
@Implements(Activity.class)
public class StrictActivityShadow extends ShadowActivity {
  @RealObject private Activity self;

  @Implementation
  @Override
  protected void onBackPressed() {
    StrictAndroid system = StrictAndroid.active();
    if (system == null) super.onBackPressed();
    else system.tasks().frameworkBack(self);
  }

  @Implementation
  @Override
  protected boolean moveTaskToBack(boolean nonRoot) {
    StrictAndroid system = StrictAndroid.active();
    if (system != null) system.tasks().movedToBack(self);
    return super.moveTaskToBack(nonRoot);
  }
}
