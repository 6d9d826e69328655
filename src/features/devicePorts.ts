// What the features beyond the miner screen ask of the device the page runs on, beside the
// host's ports: showing a notification, keeping the screen on, whether the page is hidden, and on
// a phone its battery settings. A browser page gives them through its own APIs; a phone host
// through its own notification, screen flag and settings screens.

import type { Disposable } from '../platform/ports';

export type NotificationAccess = 'granted' | 'denied' | 'default' | 'unsupported';

export interface Notifier {
  /** Whether notifications may be shown now, without asking. */
  access(): NotificationAccess;
  /** Asks the person for leave to show notifications; answers what they chose. */
  requestAccess(): Promise<NotificationAccess>;
  /** Shows one notification; one with the same `tag` replaces the earlier. */
  show(title: string, body: string, tag: string): void;
  /** Calls `listener` when `access()` changes by itself (e.g. a host's answer arrived). */
  onAccessChange(listener: () => void): Disposable;
  /**
   * Opens the system's notification settings for the app, where a device has them (a phone);
   * answers whether they opened. A browser page has none: its site settings are the browser's.
   */
  openSettings?(): Promise<boolean>;
}

/** A hold on the screen: while held, the screen does not dim or lock. */
export interface ScreenHold extends Disposable {
  /** Settles once the device has let the hold go by itself (e.g. the page was hidden). */
  readonly lost: Promise<void>;
}

export interface ScreenAwake {
  readonly supported: boolean;
  /** Takes a hold, or null when the device refuses one now. */
  acquire(): Promise<ScreenHold | null>;
  /** Calls `listener` each time the page becomes visible again. */
  onVisible(listener: () => void): Disposable;
}

/** Where a phone lets the person allow the app to run in the background. */
export interface BatterySettings {
  /** Opens the system's battery settings for the app; answers whether they opened. */
  open(): Promise<boolean>;
}

export interface DevicePorts {
  readonly notifier: Notifier;
  readonly screenAwake: ScreenAwake;
  /** Whether the page is hidden now: a phone's screen off, another app or tab in front. */
  readonly pageHidden: () => boolean;
  /** Only on a device that may stop the app in the background (a phone host). */
  readonly batterySettings?: BatterySettings;
}

const NO_HOLD: Promise<null> = Promise.resolve(null);

/** A device without notifications or a screen flag: the features say so and do nothing. */
export const NO_DEVICE: DevicePorts = {
  notifier: {
    access: () => 'unsupported',
    requestAccess: () => Promise.resolve('unsupported'),
    show: () => {},
    onAccessChange: () => ({ dispose: () => {} }),
  },
  screenAwake: {
    supported: false,
    acquire: () => NO_HOLD,
    onVisible: () => ({ dispose: () => {} }),
  },
  pageHidden: () => false,
};
