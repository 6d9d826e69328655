// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../../test/fakes/fakePorts';
import {
  type FeatureTestbed,
  featureTestbed,
  TEST_POOL,
  TEST_WALLET,
} from '../../../test/fakes/fakeFeatureContext';
import { CONTRACT } from '../../contract/contract';
import { KeepAwake } from '../../features/keepAwake';
import type { Disposable, HostBridge, HostDevicePort, Ports } from '../../platform/ports';
import { devicePortsFor, hostDevice, plainText } from './hostDevice';

const DEVICE = CONTRACT.device;

/** A host's tolm/device channel whose answers the test sets; it records what it is asked. */
class FakeHost implements HostBridge, HostDevicePort {
  /**
   * Each entry is the channel name, a space and the method name; `screenCalls` and the count of
   * permission questions split on that space to get the method back.
   */
  readonly asked: string[] = [];
  readonly shown: [string, string, string][] = [];
  access: unknown = 'granted';
  afterAsking: unknown = 'granted';
  screenAnswer: unknown = true;
  settingsAnswer: unknown = true;
  failing = false;
  notifyFails = false;

  channel(name: string) {
    return {
      invokeMethod: (method: string): Promise<unknown> => {
        // Recorded before any refusal, so a call that fails still counts as asked; the "no
        // handler" case of the settings test relies on it.
        this.asked.push(`${name} ${method}`);
        if (this.failing) return Promise.reject(new Error(`no handler for ${method}`));
        if (name !== DEVICE.channel) return Promise.reject(new Error('other channel'));
        if (method === DEVICE.accessMethod) return Promise.resolve(this.access);
        if (method === DEVICE.requestAccessMethod) {
          // The person asked says yes, unless the test set another answer.
          if (this.access === 'default') this.access = this.afterAsking;
          return Promise.resolve(this.access);
        }
        if (method === DEVICE.keepScreenOnMethod) return Promise.resolve(this.screenAnswer);
        if (method === DEVICE.openSettingsMethod) return Promise.resolve(this.settingsAnswer);
        // The call that allows the screen off ends here; the port ignores its answer, so null will
        // do.
        return Promise.resolve(null);
      },
    };
  }

  notify(title: string, body: string, tag: string): Promise<void> {
    // Kept before the refusal too, so a test can see the texts of a notification the host then
    // turned down.
    this.shown.push([title, body, tag]);
    return this.notifyFails ? Promise.reject(new Error('refused')) : Promise.resolve();
  }

  /** The screen methods asked for, in order. */
  get screenCalls(): string[] {
    // Only the two permission questions are dropped, since the notifier sends one as soon as it is
    // built. A call to open the settings would stay in the list.
    return this.asked
      .map((entry) => entry.split(' ')[1])
      .filter((method) => method !== DEVICE.accessMethod && method !== DEVICE.requestAccessMethod);
  }
}

let visibility: DocumentVisibilityState = 'visible';
/**
 * The state is set before the event goes out because `onVisibility` reads
 * `document.visibilityState` inside its listener. Listeners run before this returns, but the
 * answers to what they ask the host come later, hence the `settle()` after it in most tests.
 */
const showPage = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};

const owned: Disposable[] = [];
/**
 * Hands the resource back so it can be registered and taken apart in one expression.
 */
const own = <T extends Disposable>(resource: T): T => {
  owned.push(resource);
  return resource;
};

beforeEach(() => {
  visibility = 'visible';
  // An own property on `document` hides jsdom's getter. It must be configurable: each test defines
  // it again with a new getter, which would throw otherwise.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
});
afterEach(() => {
  // `splice(0)` empties the list for the next test. Last registered goes first, so a `KeepAwake`
  // is disposed before the device ports it was built on.
  for (const resource of owned.splice(0).reverse()) resource.dispose();
});

describe("the host's notifications", () => {
  it.each([
    ['opened', true, false, true],
    ['not shown', false, false, false],
    ['an answer that is not true', 'yes', false, false],
    ['no handler', true, true, false],
  ])('open the settings through the host: %s', async (_, answer, failing, opened) => {
    const host = new FakeHost();
    const { notifier } = own(hostDevice(host, host));
    await settle();
    host.settingsAnswer = answer;
    // Set only after the first access question was answered, so the failure hits the settings call
    // alone and must come out as false, not as a rejection.
    host.failing = failing;
    expect(await notifier.openSettings?.()).toBe(opened);
    expect(host.asked).toContain(`${DEVICE.channel} ${DEVICE.openSettingsMethod}`);
  });

  it("leaves a browser page's settings to the browser", () => {
    // With no `device` the browser ports are chosen, and `bridge` is not read on that path, so the
    // bare object is enough.
    const web = own(devicePortsFor({ device: undefined } as unknown as Ports));
    expect(web.notifier.openSettings).toBeUndefined();
  });

  it("knows the host's access once it has answered, and asks again when asked for leave", async () => {
    const host = new FakeHost();
    const { notifier } = own(hostDevice(host, host));
    // The constructor has already asked, but the answer arrives in a later microtask; until then
    // the notifier reports its initial "default".
    expect(notifier.access()).toBe('default');
    await settle();
    expect(notifier.access()).toBe('granted');
    host.access = 'denied';
    // The fake changes its answer on a request only from "default", so "denied" comes back as set
    // and replaces the "granted" known so far.
    await expect(notifier.requestAccess()).resolves.toBe('denied');
    expect(notifier.access()).toBe('denied');
  });

  it.each<[string, unknown, string]>([
    ['yes', 'granted', 'granted'],
    ['no', 'denied', 'denied'],
  ])(
    'asks the host for leave when it has not yet been asked, and the person says %s',
    async (_what, choice, access) => {
      const host = new FakeHost();
      host.access = 'default';
      host.afterAsking = choice;
      const { notifier } = own(hostDevice(host, host));
      await settle();
      expect(notifier.access()).toBe('default');
      await expect(notifier.requestAccess()).resolves.toBe(access);
      expect(notifier.access()).toBe(access);
      expect(host.asked).toContain(`${DEVICE.channel} ${DEVICE.requestAccessMethod}`);
    },
  );

  // Three ways through the notifier's `refresh`: an unknown word counts as "denied", "default" is
  // passed on as it is, and a rejected call becomes "unsupported".
  it.each<[string, (host: FakeHost) => void, string]>([
    ['an answer of no known word', (host) => (host.access = 'maybe'), 'denied'],
    ['a permission not asked for yet', (host) => (host.access = 'default'), 'default'],
    ['a host that cannot answer', (host) => (host.failing = true), 'unsupported'],
  ])('takes %s as %s', async (_what, arrange, access) => {
    const host = new FakeHost();
    // Must come before the ports are built, as the constructor puts its question to the host at
    // once.
    arrange(host);
    const { notifier } = own(hostDevice(host, host));
    await settle();
    expect(notifier.access()).toBe(access);
  });

  it('asks again each time the page shows, tells of a change, and stops once disposed of', async () => {
    const host = new FakeHost();
    host.access = 'denied';
    const device = hostDevice(host, host);
    let changes = 0;
    // Registered before the first answer arrives, so the step from the initial "default" to
    // "denied" counts as change one.
    device.notifier.onAccessChange(() => changes++);
    await settle();
    expect(changes).toBe(1);
    // Turned on in the system's settings while the app was in the background.
    host.access = 'granted';
    // Hiding asks nothing; only the turn to visible does, and its answer "granted" is change two.
    showPage('hidden');
    showPage('visible');
    await settle();
    expect([device.notifier.access(), changes]).toEqual(['granted', 2]);
    // The same answer again is no change.
    await device.notifier.requestAccess();
    expect(changes).toBe(2);
    device.dispose();
    host.access = 'denied';
    showPage('visible');
    await settle();
    expect(device.notifier.access()).toBe('granted');
    // Asked at the start and when shown again, and once for leave; nothing after disposal.
    const questions = [DEVICE.accessMethod, DEVICE.requestAccessMethod];
    expect(host.asked.filter((a) => questions.includes(a.split(' ')[1]))).toHaveLength(3);
    expect(changes).toBe(2);
  });

  it('sends its texts as the host takes them, and bears a refusal quietly', async () => {
    const host = new FakeHost();
    const { notifier } = own(hostDevice(host, host));
    notifier.show('Miner\nstopped', 'It exited\twith code 1.', 'exit');
    // The title is five characters too long and the body twice its bound; each is cut to one less
    // than the bound, leaving room for the ellipsis. The empty tag becomes "-".
    notifier.show('x'.repeat(DEVICE.titleMaxChars + 5), 'b'.repeat(DEVICE.bodyMaxChars * 2), '');
    host.notifyFails = true;
    notifier.show('', '', 'stall');
    // Gives the refused `notify` time to reject: if `show` did not catch it, the unhandled
    // rejection would make the run fail.
    await settle();
    expect(host.shown).toEqual([
      ['Miner stopped', 'It exited with code 1.', 'exit'],
      [`${'x'.repeat(DEVICE.titleMaxChars - 1)}…`, `${'b'.repeat(DEVICE.bodyMaxChars - 1)}…`, '-'],
      [' ', '', 'stall'],
    ]);
  });

  // Bounds count UTF-16 units. "abcdef" at 5 keeps four units and the ellipsis. In "abc🚫def" the
  // fourth unit is the first half of the pair, so the cut moves back by one and the result has
  // four units, not five. A carriage return and a line feed give one space each.
  it.each([
    ['a short text', 'abc', 5, 'abc'],
    ['a text at the bound', 'abcde', 5, 'abcde'],
    ['a text past it', 'abcdef', 5, 'abcd…'],
    ['control characters', 'a\u0000b\u007fc\r\n', 9, 'a b c  '],
    ['C1 controls and separators', 'a\u0085b\u009bc\u2028d\u2029', 9, 'a b c d '],
    ['lone surrogates, a pair kept', '\ud800a\udc00🚫', 9, ' a 🚫'],
    ['a character of two units at the cut', 'abc🚫def', 5, 'abc…'],
  ])('plainText keeps %s within the bound', (_what, text, max, plain) => {
    expect(plainText(text, max)).toBe(plain);
  });
});

describe("the host's screen flag", () => {
  it('sets the flag for a hold and clears it once when the hold is let go', async () => {
    const host = new FakeHost();
    const { screenAwake } = own(hostDevice(host, host));
    expect(screenAwake.supported).toBe(true);
    const hold = await screenAwake.acquire();
    expect(hold).not.toBeNull();
    hold?.dispose();
    // Letting go twice must send one call: the hold's `held` flag turns false the first time, and
    // a second call to the host would show up in `screenCalls`.
    hold?.dispose();
    await settle();
    expect(host.screenCalls).toEqual([DEVICE.keepScreenOnMethod, DEVICE.allowScreenOffMethod]);
  });

  it.each<[string, (host: FakeHost) => void]>([
    ['the host answers false (its screen is not shown)', (host) => (host.screenAnswer = false)],
    ['the host cannot answer', (host) => (host.failing = true)],
  ])('takes no hold when %s', async (_what, arrange) => {
    const host = new FakeHost();
    arrange(host);
    const { screenAwake } = own(hostDevice(host, host));
    await expect(screenAwake.acquire()).resolves.toBeNull();
  });

  it('asks nothing while the page is hidden', async () => {
    const host = new FakeHost();
    const { screenAwake } = own(hostDevice(host, host));
    // The page is hidden before `acquire()`, which then returns null without reaching the channel;
    // the empty `screenCalls` shows that, not just the null.
    showPage('hidden');
    await expect(screenAwake.acquire()).resolves.toBeNull();
    expect(host.screenCalls).toEqual([]);
  });

  it('loses the hold when the page is hidden, as the host clears the flag then', async () => {
    const host = new FakeHost();
    const { screenAwake } = own(hostDevice(host, host));
    const hold = await screenAwake.acquire();
    let lost = false;
    void hold?.lost.then(() => (lost = true));
    // A visibility event that leaves the page visible must not end the hold, since its listener
    // waits for "hidden".
    showPage('visible');
    await settle();
    expect(lost).toBe(false);
    showPage('hidden');
    await settle();
    expect(lost).toBe(true);
  });
});

describe('keeping the screen on over the host', () => {
  // Set inside the test, as building it is asynchronous; a further test in this group has to set
  // its own before the `afterEach` disposes it.
  let bed: FeatureTestbed;
  afterEach(() => bed.dispose());

  it('holds while mining, takes it again once the page shows, and lets go when mining stops', async () => {
    bed = await featureTestbed();
    const host = new FakeHost();
    const keepAwake = own(new KeepAwake(bed.context, own(hostDevice(host, host)).screenAwake));
    await keepAwake.setEnabled(true);
    await bed.session.start(TEST_WALLET, TEST_POOL);
    await settle();
    expect(keepAwake.status).toBe('held');
    showPage('hidden');
    await settle();
    expect(keepAwake.status).toBe('off');
    showPage('visible');
    await settle();
    expect(keepAwake.status).toBe('held');
    await bed.session.stop();
    await settle();
    expect(keepAwake.status).toBe('off');
    // Hiding the page sends no call to allow the screen off, so the two calls to keep it on follow
    // each other directly; the single release belongs to the stop.
    expect(host.screenCalls).toEqual([
      DEVICE.keepScreenOnMethod,
      DEVICE.keepScreenOnMethod,
      DEVICE.allowScreenOffMethod,
    ]);
  });
});

describe('choosing the device ports', () => {
  // The bridge is a separate `FakeHost`, so a notification found in `host.shown` proves that it
  // went through `device`.
  const portsWith = (device: HostDevicePort | undefined): Ports =>
    ({ bridge: new FakeHost(), ...(device === undefined ? {} : { device }) }) as unknown as Ports;

  it("takes the host's when it offers them, and the browser page's otherwise", async () => {
    const host = new FakeHost();
    const chosen = own(devicePortsFor(portsWith(host)));
    expect(chosen.screenAwake.supported).toBe(true);
    chosen.notifier.show('t', 'b', 'exit');
    // No `settle()` is needed first: `show` calls `notify` before it returns, and the fake records
    // at once.
    expect(host.shown).toEqual([['t', 'b', 'exit']]);
    // jsdom has neither the Notification nor the Screen Wake Lock API, like the phone's WebView.
    const web = own(devicePortsFor(portsWith(undefined)));
    expect([web.notifier.access(), web.screenAwake.supported]).toEqual(['unsupported', false]);
    await settle();
  });
});
