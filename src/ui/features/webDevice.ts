// The device ports over a browser page's own APIs: the Notification API and the Screen Wake
// Lock API. Where the page lacks one, the port says so and does nothing.

import type {
  DevicePorts,
  NotificationAccess,
  Notifier,
  ScreenAwake,
  ScreenHold,
} from '../../features/devicePorts';
import { displayLang } from '../common/language';
import { onVisibility } from './pageVisibility';

const hasNotifications = () => typeof Notification !== 'undefined';

const webNotifier: Notifier = {
  access: (): NotificationAccess => (hasNotifications() ? Notification.permission : 'unsupported'),
  async requestAccess(): Promise<NotificationAccess> {
    if (!hasNotifications()) return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch {
      return 'denied';
    }
  },
  // Blocked or allowed later in the browser's site settings: the permission's status says so.
  onAccessChange: (listener) => {
    let status: PermissionStatus | null = null;
    let disposed = false;
    // No navigator where the first screen is rendered at build time.
    if (typeof navigator === 'undefined') return { dispose: () => undefined };
    void navigator.permissions
      ?.query({ name: 'notifications' })
      .then((answer) => {
        if (disposed) return;
        status = answer;
        status.addEventListener('change', listener);
      })
      .catch(() => undefined);
    return {
      dispose: () => {
        disposed = true;
        status?.removeEventListener('change', listener);
      },
    };
  },
  show(title, body, tag) {
    if (!hasNotifications() || Notification.permission !== 'granted') return;
    try {
      new Notification(title, { body, tag, lang: displayLang() });
    } catch {
      // Some browsers show notifications only through a service worker: nothing to show then.
    }
  },
};

const webScreenAwake: ScreenAwake = {
  supported: typeof navigator !== 'undefined' && 'wakeLock' in navigator,
  async acquire(): Promise<ScreenHold | null> {
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      const lost = new Promise<void>((resolve) =>
        sentinel.addEventListener('release', () => resolve(), { once: true }),
      );
      return { lost, dispose: () => void sentinel.release().catch(() => {}) };
    } catch {
      // Refused: the page is hidden, or a policy or the battery saver forbids it.
      return null;
    }
  },
  onVisible: (listener) => onVisibility('visible', listener),
};

export function webDevice(): DevicePorts {
  return {
    notifier: webNotifier,
    screenAwake: webScreenAwake,
    pageHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  };
}
