// The device ports over a host that offers its own (a phone's WebView has neither the
// Notification nor the Screen Wake Lock API): notifications through the host's `notify` call,
// the screen flag through its `tolm/device` channel. The page chooses these when the host's
// greeting says it offers them, and the browser's own otherwise.

import { CONTRACT } from '../../contract/contract';
import type {
  BatterySettings,
  DevicePorts,
  NotificationAccess,
  Notifier,
  ScreenAwake,
  ScreenHold,
} from '../../features/devicePorts';
import type { Disposable, HostBridge, HostDevicePort, Ports } from '../../platform/ports';
import { toPlainText } from '../../platform/pageMessages';
import { onVisibility } from './pageVisibility';
import { webDevice } from './webDevice';

const DEVICE = CONTRACT.device;

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/**
 * `text` as the host takes it: control characters (a line break too), separators and lone
 * surrogates as spaces, cut to `max`.
 */
export function plainText(text: string, max: number): string {
  const plain = toPlainText(text);
  if (plain.length <= max) return plain;
  // Cut before the ellipsis, never between the two halves of one character.
  const end = isHighSurrogate(plain.charCodeAt(max - 2)) ? max - 2 : max - 1;
  return `${plain.slice(0, end)}…`;
}

/**
 * Notifications through the host. The host answers whether they are enabled for the app; the
 * answer is kept for `access()`, asked again when asked for leave and whenever the page shows
 * (the person may have changed it in the system's settings meanwhile).
 */
class HostNotifier implements Notifier, Disposable {
  private known: NotificationAccess = 'default';
  private readonly shown: Disposable;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bridge: HostBridge,
    private readonly device: HostDevicePort,
  ) {
    void this.refresh();
    this.shown = onVisibility('visible', () => void this.refresh());
  }

  dispose(): void {
    this.shown.dispose();
    this.listeners.clear();
  }

  onAccessChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  access(): NotificationAccess {
    return this.known;
  }

  /** The host shows the system's dialog (a phone from Android 13) and answers the choice. */
  requestAccess(): Promise<NotificationAccess> {
    return this.refresh(DEVICE.requestAccessMethod);
  }

  show(title: string, body: string, tag: string): void {
    void this.device
      .notify(
        plainText(title, DEVICE.titleMaxChars) || ' ',
        plainText(body, DEVICE.bodyMaxChars),
        plainText(tag, DEVICE.tagMaxChars) || '-',
      )
      // A notification the host could not show has nowhere else to go.
      .catch(() => undefined);
  }

  async openSettings(): Promise<boolean> {
    try {
      return (
        (await this.bridge.channel(DEVICE.channel).invokeMethod(DEVICE.openSettingsMethod)) === true
      );
    } catch {
      return false;
    }
  }

  private async refresh(method: string = DEVICE.accessMethod): Promise<NotificationAccess> {
    let access: NotificationAccess;
    try {
      const answer = await this.bridge.channel(DEVICE.channel).invokeMethod(method);
      // "default": the host has not asked for leave yet; the alerts ask when turned on.
      access = answer === 'granted' || answer === 'default' ? answer : 'denied';
    } catch {
      access = 'unsupported';
    }
    if (access !== this.known) {
      this.known = access;
      for (const listener of [...this.listeners]) listener();
    }
    return access;
  }
}

/** The screen flag through the host: set while held, cleared when let go; gone when hidden. */
function hostScreenAwake(bridge: HostBridge): ScreenAwake {
  const channel = bridge.channel(DEVICE.channel);
  return {
    supported: true,
    async acquire(): Promise<ScreenHold | null> {
      if (document.visibilityState === 'hidden') return null;
      let set: unknown;
      try {
        set = await channel.invokeMethod(DEVICE.keepScreenOnMethod);
      } catch {
        return null;
      }
      // Not shown: the host cannot keep a screen on that the activity does not have.
      if (set !== true) return null;
      let settleLost = () => {};
      const lost = new Promise<void>((resolve) => (settleLost = resolve));
      // The host clears the flag itself when its activity goes to the background.
      const hidden = onVisibility('hidden', () => {
        hidden.dispose();
        settleLost();
      });
      let held = true;
      return {
        lost,
        dispose() {
          if (!held) return;
          held = false;
          hidden.dispose();
          void channel.invokeMethod(DEVICE.allowScreenOffMethod).catch(() => undefined);
        },
      };
    },
    onVisible: (listener) => onVisibility('visible', listener),
  };
}

/** The battery settings the host opens for the app; false when it could not. */
function hostBatterySettings(bridge: HostBridge): BatterySettings {
  return {
    async open() {
      try {
        const opened = await bridge
          .channel(DEVICE.channel)
          .invokeMethod(DEVICE.batterySettingsMethod);
        return opened === true;
      } catch {
        return false;
      }
    },
  };
}

/** The device ports over `bridge` and `device`; disposing stops following the page's visibility. */
export function hostDevice(bridge: HostBridge, device: HostDevicePort): DevicePorts & Disposable {
  const notifier = new HostNotifier(bridge, device);
  return {
    notifier,
    screenAwake: hostScreenAwake(bridge),
    pageHidden: () => document.visibilityState === 'hidden',
    batterySettings: hostBatterySettings(bridge),
    dispose: () => notifier.dispose(),
  };
}

/** The host's device ports when it offers them, else the browser page's own. */
export function devicePortsFor(ports: Ports): DevicePorts & Disposable {
  if (ports.device !== undefined) return hostDevice(ports.bridge, ports.device);
  return { ...webDevice(), dispose: () => {} };
}
