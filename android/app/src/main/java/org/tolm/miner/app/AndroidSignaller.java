package org.tolm.miner.app;

import java.lang.reflect.Field;
import org.tolm.miner.host.Signaller;

/**
 * Sends a signal to a child through {@code android.os.Process.sendSignal}.
 *
 * <p>{@code java.lang.Process} on Android (API 26) has no {@code pid()}: the child's pid is the
 * private int field {@code pid} of the runtime's process class ({@code java.lang.UNIXProcess},
 * taken over from OpenJDK), read by reflection. That field is a non-SDK member that the runtime
 * lists as "unsupported": reachable for an app of this target SDK, with a log line. Where it
 * cannot be read (a later release that blocks it, another runtime, a JVM under test that keeps
 * {@code java.lang} closed), SIGTERM falls back on {@code Process.destroy()} and SIGKILL on
 * {@code Process.destroyForcibly()}, which send those same signals on both runtimes.
 */
public final class AndroidSignaller implements Signaller {
    @Override
    public boolean signal(Process process, int signal) {
        if (!process.isAlive()) return false;
        int pid = pidOf(process);
        if (pid > 0) {
            android.os.Process.sendSignal(pid, signal);
            return true;
        }
        if (signal == SIGTERM) {
            process.destroy();
            return true;
        }
        if (signal == SIGKILL) {
            process.destroyForcibly();
            return true;
        }
        return false;
    }

    /** The child's pid from the process object's {@code pid} field, or -1. */
    public static int pidOf(Process process) {
        Class<?> type = process.getClass();
        while (type != null && type != Object.class) {
            try {
                Field field = type.getDeclaredField("pid");
                field.setAccessible(true);
                Object value = field.get(process);
                if (value instanceof Integer) return (Integer) value;
                if (value instanceof Long) return (int) (long) (Long) value;
                return -1;
            } catch (NoSuchFieldException e) {
                type = type.getSuperclass();
            } catch (RuntimeException e) {
                // InaccessibleObjectException on a JVM whose java.lang is not opened.
                return -1;
            } catch (IllegalAccessException e) {
                return -1;
            }
        }
        return -1;
    }
}
