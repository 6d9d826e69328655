package org.tolm.miner.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.app.Notification;
import android.content.Intent;
import android.os.PowerManager;
import java.util.Locale;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ServiceController;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowApplication;
import org.robolectric.shadows.ShadowPowerManager;
import org.robolectric.shadows.ShadowService;

/** The foreground service and the wake lock follow the number of running miners. */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 29, manifest = Config.NONE)
public class MiningServiceTest {
    private static Intent withRunning(int running) {
        return new Intent(RuntimeEnvironment.getApplication(), MiningService.class)
                .putExtra(MiningService.EXTRA_RUNNING, running);
    }

    @Test
    public void theWakeLockAndTheServiceFollowTheRunningCount() {
        Application app = RuntimeEnvironment.getApplication();
        ShadowApplication shadowApp = shadowOf(app);
        MiningKeepAlive keepAlive = new MiningKeepAlive(app);
        PowerManager.WakeLock lock = ShadowPowerManager.getLatestWakeLock();
        assertEquals(MiningKeepAlive.WAKE_LOCK_TAG, shadowOf(lock).getTag());
        assertFalse("a lock taken once per run, not counted", shadowOf(lock).isReferenceCounted());
        // running count, wake lock held, the service's started count (-1: none), stopped
        int[][] steps = {
            {0, 0, -1, 0},
            {1, 1, 1, 0},
            {2, 1, 2, 0},
            {2, 1, -1, 0},
            {1, 1, 1, 0},
            {0, 0, -1, 1},
            {0, 0, -1, 0},
            {1, 1, 1, 0},
        };
        for (int[] step : steps) {
            String what = "running " + step[0];
            keepAlive.onRunningChanged(step[0]);
            assertEquals(what, step[1] == 1, lock.isHeld());
            Intent started = shadowApp.getNextStartedService();
            if (step[2] < 0) assertNull(what, started);
            else assertEquals(what, step[2], started.getIntExtra(MiningService.EXTRA_RUNNING, -1));
            Intent stopped = shadowApp.getNextStoppedService();
            assertEquals(what, step[3] == 1, stopped != null);
        }
        keepAlive.dispose();
        keepAlive.dispose();
        assertFalse(lock.isHeld());
        assertNotNull(shadowApp.getNextStoppedService());
        assertNull(shadowApp.getNextStoppedService());
        keepAlive.onRunningChanged(3);
        assertFalse("a disposed keep-alive holds nothing", lock.isHeld());
    }

    @Test
    public void whileMiningTheServiceIsInTheForegroundWithItsNotification() {
        Locale.setDefault(Locale.US);
        ServiceController<MiningService> controller =
                Robolectric.buildService(MiningService.class, withRunning(1)).create().startCommand(0, 1);
        ShadowService shadow = shadowOf(controller.get());
        Notification notification = shadow.getLastForegroundNotification();
        assertNotNull(notification);
        assertEquals(MiningService.NOTIFICATION_ID, shadow.getLastForegroundNotificationId());
        assertEquals("TOLM Miner", notification.extras.getString(Notification.EXTRA_TITLE));
        assertEquals("Mining", notification.extras.getCharSequence(Notification.EXTRA_TEXT).toString());
        assertTrue((notification.flags & Notification.FLAG_ONGOING_EVENT) != 0);
        assertNotNull(notification.contentIntent);
        assertFalse(shadow.isStoppedBySelf());
        controller.destroy();
        assertTrue(shadow.isForegroundStopped());
    }

    @Test
    public void aServiceStartedWithoutMinersStopsItself() {
        ServiceController<MiningService> controller =
                Robolectric.buildService(MiningService.class, withRunning(0)).create().startCommand(0, 1);
        assertTrue(shadowOf(controller.get()).isStoppedBySelf());
        assertNull(shadowOf(controller.get()).getLastForegroundNotification());
    }

    @Test
    public void theStatusSaysHowManyRunWhenMoreThanOne() {
        Locale.setDefault(Locale.US);
        assertEquals("Mining", MiningService.statusText(1));
        assertEquals("Mining (2)", MiningService.statusText(2));
        Locale.setDefault(Locale.SIMPLIFIED_CHINESE);
        assertEquals("挖矿中", MiningService.statusText(1));
        Locale.setDefault(Locale.US);
    }
}
