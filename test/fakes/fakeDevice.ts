import type {
  BatterySettings,
  DevicePorts,
  NotificationAccess,
  Notifier,
  ScreenAwake,
  ScreenHold,
} from '../../src/features/devicePorts';
import type { Disposable } from '../../src/platform/ports';

/** A notifier that records what it shows; the answer to a request is the test's to set. */
export class FakeNotifier implements Notifier {
  accessNow: NotificationAccess = 'default';
  answer: NotificationAccess = 'granted';
  requests = 0;
  readonly shown: { title: string; body: string; tag: string }[] = [];
  private readonly accessListeners = new Set<() => void>();

  access(): NotificationAccess {
    return this.accessNow;
  }

  requestAccess(): Promise<NotificationAccess> {
    this.requests++;
    this.accessNow = this.answer;
    return Promise.resolve(this.answer);
  }

  show(title: string, body: string, tag: string): void {
    this.shown.push({ title, body, tag });
  }

  onAccessChange(listener: () => void): Disposable {
    this.accessListeners.add(listener);
    return { dispose: () => void this.accessListeners.delete(listener) };
  }

  /** The access changes by itself, as a host's late answer would change it. */
  changeAccess(access: NotificationAccess): void {
    this.accessNow = access;
    for (const listener of [...this.accessListeners]) listener();
  }

  get accessListenerCount(): number {
    return this.accessListeners.size;
  }
}

interface FakeHold extends ScreenHold {
  released: boolean;
  /** The device lets the hold go by itself. */
  lose(): void;
}

/** A screen flag whose holds the test can watch and take away. */
export class FakeScreenAwake implements ScreenAwake {
  supported = true;
  refuse = false;
  readonly holds: FakeHold[] = [];
  private readonly visibleListeners = new Set<() => void>();

  acquire(): Promise<ScreenHold | null> {
    if (this.refuse) return Promise.resolve(null);
    let settleLost = () => {};
    const lost = new Promise<void>((resolve) => (settleLost = resolve));
    const hold: FakeHold = {
      released: false,
      lost,
      lose: () => {
        hold.released = true;
        settleLost();
      },
      dispose: () => void (hold.released = true),
    };
    this.holds.push(hold);
    return Promise.resolve(hold);
  }

  /** Holds taken and neither released nor lost. */
  get held(): number {
    return this.holds.filter((h) => !h.released).length;
  }

  onVisible(listener: () => void): Disposable {
    this.visibleListeners.add(listener);
    return { dispose: () => void this.visibleListeners.delete(listener) };
  }

  showPage(): void {
    for (const listener of [...this.visibleListeners]) listener();
  }
}

/** A phone's battery settings screen: counts its openings, and opens while `answer` says so. */
export class FakeBatterySettings implements BatterySettings {
  opened = 0;
  answer = true;

  open(): Promise<boolean> {
    if (this.answer) this.opened++;
    return Promise.resolve(this.answer);
  }
}

export function fakeDevice(): DevicePorts & {
  notifier: FakeNotifier;
  screenAwake: FakeScreenAwake;
  batterySettings: FakeBatterySettings;
  /** Whether the page is hidden, as the test sets it. */
  page: { hidden: boolean };
} {
  const page = { hidden: false };
  return {
    notifier: new FakeNotifier(),
    screenAwake: new FakeScreenAwake(),
    batterySettings: new FakeBatterySettings(),
    page,
    pageHidden: () => page.hidden,
  };
}
