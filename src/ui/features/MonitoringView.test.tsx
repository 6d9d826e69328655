/*
 * Drives the monitoring section on a rendered page against an in-memory server that plays the
 * phone host. One helper builds the ports, boots a session, draws the section and lets pending
 * work settle; a test then clicks, settles again and looks at the screen or at what the server
 * recorded. A start goes through the monitoring port, while status, stop and token renewal go
 * through a named channel, and both routes read and write the same server object. The view is
 * loaded lazily, so a test has to open the section before it can reach the switch or the port
 * field.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePorts, settle } from '../../../test/fakes/fakePorts';
import { CONTRACT } from '../../contract/contract';
import { Features } from '../../features/features';
import { MinerSession } from '../../mining/minerSession';
import type { HostBridge, Ports } from '../../platform/ports';
import type { MonitoringStatus } from '../../platform/protocol';
import { Settings } from '../../settings/settings';
import { PortsProvider } from '../common/portsContext';
import { FeaturesContext } from './featuresContext';
import { MonitoringSection } from './MonitoringSection';

/**
 * The fake host answers to the names the contract gives, so a method renamed there needs no change
 * here.
 */
const { channel, statusMethod, stopMethod, renewMethod, statusPollMs, defaultPort } =
  CONTRACT.monitoring;
/**
 * Serves as the base of the failure answers too, as in { ...OFF, error: 'no-wifi' }. The object is
 * shared by the tests, so a status is replaced by a new object and never changed in place.
 */
const OFF: MonitoringStatus = { on: false, address: null, port: null, token: null, error: null };
const OPTIONS_FILE = '/home/u/tolm_miner/options.json';

/** A phone host's monitoring server as the page sees it through its channel and call. */
class FakeServer {
  /**
   * What the host would report at this moment. A test may set it directly to act out a change the
   * page did not ask for.
   */
  status: MonitoringStatus = OFF;
  readonly starts: number[] = [];
  stops = 0;
  token = 'tok-123';
  /** What the next start answers, given its port. */
  onStart = (port: number): MonitoringStatus => ({
    on: true,
    address: '192.168.1.20',
    port,
    token: this.token,
    error: null,
  });
}

/**
 * Kept outside the tests so that the teardown can reach them. They stay null if a render failed
 * early, hence the optional calls there.
 */
let features: Features | null = null;
let session: MinerSession | null = null;

beforeEach(() => {
  // This is a static field, so a value set during one test would otherwise carry over to the next.
  Settings.settingsFile = null;
});
afterEach(() => {
  // The page is unmounted first, so its effects let go of the features while these still exist;
  // the features then go before the session they were built on.
  cleanup();
  features?.dispose();
  session?.dispose();
  features = session = null;
});

/**
 * A null server stands for a host without monitoring. The base ports are returned so that a test
 * can read the stored files and move the clock.
 */
async function renderSection(server: FakeServer | null, storedOptions?: string) {
  const base = fakePorts();
  if (storedOptions !== undefined) {
    // The file has to exist before the features are built and the session boots, because a wish
    // kept from an earlier run is acted on at opening.
    base.fs.addDir('/home/u/tolm_miner').addFile(OPTIONS_FILE, storedOptions);
  }
  const bridge: HostBridge = {
    channel: (name) => ({
      invokeMethod: async (method) => {
        // Other channels fall through to the ordinary fake, and without a server the monitoring
        // channel does too, so its status call gets no answer from here.
        if (server === null || name !== channel)
          return base.bridge.channel(name).invokeMethod(method);
        if (method === statusMethod) return server.status;
        if (method === stopMethod) {
          server.stops++;
          server.status = OFF;
          return server.status;
        }
        if (method === renewMethod) {
          // The token changes even while the server is off, but the status shows it only when on.
          // Clearing the error is what lets a refused token's alert go away. From 'tok-123' the
          // first renewal gives 'tok-123-new'.
          server.token = `${server.token}-new`;
          server.status = {
            ...server.status,
            error: null,
            token: server.status.on ? server.token : null,
          };
          return server.status;
        }
        // An unexpected method rejects instead of returning undefined, so a call this fake does
        // not know cannot pass for a status.
        throw new Error(`no handler for ${method}`);
      },
    }),
  };
  const ports: Ports = {
    ...base,
    bridge,
    // A desktop page has the port too: the host refuses it, and answers no status.
    monitoring: {
      start: async (port) => {
        if (server === null) throw new Error('refused: this host serves no monitoring');
        // The port is noted before the answer is made, so a start that ends in an error is counted
        // as well.
        server.starts.push(port);
        server.status = server.onStart(port);
        return server.status;
      },
    },
  };
  session = new MinerSession(ports);
  features = new Features(session, ports);
  await session.boot();
  render(
    <PortsProvider ports={ports}>
      <FeaturesContext.Provider value={features}>
        <MonitoringSection />
      </FeaturesContext.Provider>
    </PortsProvider>,
  );
  // A start made at opening has finished by now, so a test can check the recorded starts straight
  // after this helper.
  await settled();
  return base;
}

const settled = () => act(() => settle());
const header = () => screen.getByRole('button', { name: /监控|Monitoring/ });
/**
 * Reads a data attribute rather than the header's words, so the check holds in either display
 * language.
 */
const headerState = () =>
  header().querySelector('[data-section-state]')?.getAttribute('data-section-state');
const theSwitch = () =>
  screen.getByLabelText<HTMLInputElement>(
    /在 Wi-Fi 上提供摘要与指标|Serve the summary and metrics/,
  );
const portField = () => screen.getByRole<HTMLInputElement>('spinbutton');
/**
 * A file that does not exist parses as null instead of throwing a syntax error.
 */
const storedOptions = (fs: ReturnType<typeof fakePorts>['fs']) =>
  JSON.parse(fs.text(OPTIONS_FILE) ?? 'null') as Record<string, unknown>;

async function open(): Promise<void> {
  fireEvent.click(header());
  // The view loads when first opened.
  await screen.findByRole('spinbutton');
  await settled();
}

describe('the monitoring section', () => {
  it('is not there where the host serves no monitoring', async () => {
    await renderSection(null);
    expect(screen.queryByRole('button', { name: /监控|Monitoring/ })).toBeNull();
  });

  it('says Off in its header until served, On while it serves, and keeps the wish', async () => {
    const server = new FakeServer();
    const { fs } = await renderSection(server);
    expect(headerState()).toBe('off');
    await open();
    expect(theSwitch().checked).toBe(false);
    expect(portField().value).toBe(String(defaultPort));
    expect(screen.queryByTestId('monitoring-address')).toBeNull();
    // The port is typed before the switch is clicked because the start takes the field's value at
    // that moment, and the field is locked once the server is on.
    fireEvent.change(portField(), { target: { value: '9100' } });
    fireEvent.click(theSwitch());
    await settled();
    expect(server.starts).toEqual([9100]);
    expect(headerState()).toBe('on');
    expect(theSwitch().checked).toBe(true);
    expect(portField().disabled).toBe(true);
    expect(screen.getByTestId('monitoring-url').textContent).toBe(
      'http://192.168.1.20:9100/metrics',
    );
    expect(screen.getByTestId('monitoring-token').textContent).toBe('tok-123');
    expect(storedOptions(fs).monitoring).toEqual({ enabled: true, port: 9100 });
    fireEvent.click(theSwitch());
    await settled();
    expect(server.stops).toBe(1);
    expect(headerState()).toBe('off');
    expect(screen.queryByTestId('monitoring-address')).toBeNull();
    // Stopping clears only the wish; the port stays 9100 for the next start.
    expect(storedOptions(fs).monitoring).toEqual({ enabled: false, port: 9100 });
  });

  it('starts the server the user left on when the app opens, on the port kept', async () => {
    const server = new FakeServer();
    await renderSection(server, JSON.stringify({ monitoring: { enabled: true, port: 9200 } }));
    expect(server.starts).toEqual([9200]);
    expect(headerState()).toBe('on');
  });

  it('starts nothing at opening while off, and on the default port when the kept one is none', async () => {
    // In the second case the wish is on but port 80 is below the accepted range, so the start goes
    // to the default port instead of being dropped.
    for (const stored of [
      { enabled: false, port: 9200 },
      { enabled: true, port: 80 },
    ]) {
      const server = new FakeServer();
      await renderSection(server, JSON.stringify({ monitoring: stored }));
      expect(server.starts).toEqual(stored.enabled ? [defaultPort] : []);
      // Both rounds run inside one test, and the teardown sees only the last features, so each
      // round takes down its own page and features before the next begins.
      cleanup();
      features?.dispose();
    }
  });

  it.each([
    ['address', /复制地址|Copy address/, 'http://192.168.1.20:4048/metrics'],
    ['token', /复制令牌|Copy token/, 'tok-123'],
  ])('copies the %s for a scrape configuration', async (_what, button, copied) => {
    const writeText = vi.fn(() => Promise.resolve());
    // The property is made configurable so that the next case can define it again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const server = new FakeServer();
    await renderSection(server);
    await open();
    fireEvent.click(theSwitch());
    await settled();
    const shown = screen.getByTestId('monitoring-address');
    fireEvent.click(within(shown).getByRole('button', { name: button }));
    await settled();
    expect(writeText).toHaveBeenCalledWith(copied);
    // Each copied value has its own status element, so the message must be in one of the two
    // inside this block. getByText also fails if the message appears more than once.
    expect(
      within(shown)
        .getAllByRole('status')
        .map((s) => s.textContent),
    ).toContain(screen.getByText(/已复制|Copied/).textContent);
  });

  it('makes a new token when asked, shown at once', async () => {
    const server = new FakeServer();
    await renderSection(server);
    await open();
    fireEvent.click(theSwitch());
    await settled();
    fireEvent.click(screen.getByRole('button', { name: /生成新令牌|New token/ }));
    await settled();
    // The clock is not moved in this test, so the new token comes from the renewal's own answer
    // and not from a later poll.
    expect(screen.getByTestId('monitoring-token').textContent).toBe('tok-123-new');
  });

  it('says the kept token is refused, and a new token mends it', async () => {
    const server = new FakeServer();
    // The host answers as off with an error, so there is no address or token to show, yet the
    // button for a new token must still be offered.
    server.onStart = () => ({ ...OFF, error: 'token-refused' });
    await renderSection(server);
    await open();
    fireEvent.click(theSwitch());
    await settled();
    expect(screen.getByRole('alert').textContent).toMatch(/令牌无法使用|token cannot be used/);
    fireEvent.click(screen.getByRole('button', { name: /生成新令牌|New token/ }));
    await settled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says why it could not start, and follows a stop the host made itself', async () => {
    const server = new FakeServer();
    const ports = await renderSection(server);
    server.onStart = () => ({ ...OFF, error: 'no-wifi' });
    await open();
    fireEvent.click(theSwitch());
    await settled();
    expect(screen.getByRole('alert').textContent).toMatch(/没有 Wi-Fi 连接|No Wi-Fi connection/);
    expect(theSwitch().checked).toBe(false);
    // The handler taken from a fresh server reads that server's token, which is the same
    // 'tok-123'.
    server.onStart = new FakeServer().onStart;
    fireEvent.click(theSwitch());
    await settled();
    expect(screen.queryByRole('alert')).toBeNull();
    // The Wi-Fi goes: the host stops the server, and the view and header show so at its next look.
    server.status = { ...OFF, error: 'no-wifi' };
    // The status was changed without any call from the page, so nothing shows until the fake clock
    // reaches the next poll.
    await act(async () => {
      ports.time.advance(statusPollMs);
      await settle();
    });
    expect(theSwitch().checked).toBe(false);
    expect(headerState()).toBe('off');
    expect(screen.queryByTestId('monitoring-address')).toBeNull();
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  // The first two values lie just outside or below the range 1024 to 65535. A number input turns
  // '40a' into an empty value, so the last two both test an empty field.
  it.each(['80', '65536', '', '40a'])('does not start on the port %j', async (text) => {
    const server = new FakeServer();
    await renderSection(server);
    await open();
    fireEvent.change(portField(), { target: { value: text } });
    expect(theSwitch().disabled).toBe(true);
    // The click on the disabled switch is made on purpose: it shows that no start slips through,
    // not just that the switch looks disabled.
    fireEvent.click(theSwitch());
    await settled();
    expect(server.starts).toEqual([]);
  });
});
