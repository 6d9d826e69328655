/*
 * Renders the monitoring section against a fake phone host and checks what the user sees as the
 * server starts, refuses, or stops by itself. The fake server holds one status, which the bridge's
 * status and stop calls and the monitoring port's start all share, so a test steers the page by
 * replacing that status or the next start's answer. A test that needs the view must render, let
 * the status answer arrive, open the section, and settle again before it touches the switch.
 * Polling is driven by the fake time that the render helper returns.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakePorts, settle } from '../../../test/fakes/fakePorts';
import { CONTRACT } from '../../contract/contract';
import type { HostBridge, Ports } from '../../platform/ports';
import type { MonitoringStatus } from '../../platform/protocol';
import { PortsProvider } from '../common/portsContext';
import { MonitoringSection } from './MonitoringSection';

const { channel, statusMethod, stopMethod, statusPollMs, defaultPort } = CONTRACT.monitoring;
const OFF: MonitoringStatus = { on: false, address: null, port: null, token: null, error: null };

/** A phone host's monitoring server as the page sees it through its channel and call. */
class FakeServer {
  status: MonitoringStatus = OFF;
  readonly starts: number[] = [];
  stops = 0;
  /** What the next start answers, given its port. */
  onStart = (port: number): MonitoringStatus => ({
    on: true,
    address: '192.168.1.20',
    port,
    token: 'tok-123',
    error: null,
  });
}

/**
 * With `null` the bridge throws on every call and start rejects, which stands for a host that
 * serves no monitoring.
 */
function renderSection(server: FakeServer | null) {
  const base = fakePorts();
  const bridge: HostBridge = {
    channel: (name) => ({
      invokeMethod: async (method) => {
        if (server !== null && name === channel && method === statusMethod) return server.status;
        if (server !== null && name === channel && method === stopMethod) {
          server.stops++;
          // Later status polls must agree with the stop, so the shared status changes here and not
          // just the answer.
          server.status = OFF;
          return server.status;
        }
        // Inside an async function this throw reaches the caller as a rejected promise, not as an
        // exception at the call.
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
        // Recorded before the answer is made, so a start that ends in an error counts too.
        server.starts.push(port);
        server.status = server.onStart(port);
        return server.status;
      },
    },
  };
  render(
    <PortsProvider ports={ports}>
      <MonitoringSection />
    </PortsProvider>,
  );
  return base.time;
}

/**
 * Settling inside `act` lets React apply the state changes of the resolved promises before the
 * next expectation reads the page.
 */
const settled = () => act(() => settle());
const theSwitch = () =>
  screen.getByLabelText<HTMLInputElement>(
    /在 Wi-Fi 上提供摘要与指标|Serve the summary and metrics/,
  );
const portField = () => screen.getByRole<HTMLInputElement>('spinbutton');

async function open(): Promise<void> {
  // The section draws nothing until its status answer is in, so without this the button would not
  // exist yet.
  await settled();
  fireEvent.click(screen.getByRole('button', { name: /监控|Monitoring/ }));
  // The view loads when first opened.
  await screen.findByRole('spinbutton', {}, { timeout: 5000 });
  // The view asks for a status of its own when mounted, and its switch stays disabled until that
  // answer arrives.
  await settled();
}

afterEach(cleanup);

describe('the monitoring section', () => {
  it('is not there where the host serves no monitoring', async () => {
    renderSection(null);
    await settled();
    expect(screen.queryByRole('button', { name: /监控|Monitoring/ })).toBeNull();
  });

  it('is off by default on the default port, and shows the address and token once on', async () => {
    const server = new FakeServer();
    renderSection(server);
    await open();
    expect(theSwitch().checked).toBe(false);
    expect(portField().value).toBe(String(defaultPort));
    expect(screen.queryByTestId('monitoring-address')).toBeNull();
    fireEvent.change(portField(), { target: { value: '9100' } });
    fireEvent.click(theSwitch());
    await settled();
    expect(server.starts).toEqual([9100]);
    expect(theSwitch().checked).toBe(true);
    expect(portField().disabled).toBe(true);
    const shown = screen.getByTestId('monitoring-address').textContent;
    expect(shown).toContain('http://192.168.1.20:9100/metrics');
    expect(shown).toContain('tok-123');
    fireEvent.click(theSwitch());
    await settled();
    expect(server.stops).toBe(1);
    expect(theSwitch().checked).toBe(false);
    expect(screen.queryByTestId('monitoring-address')).toBeNull();
  });

  it('says why it could not start, and follows a stop the host made itself', async () => {
    const server = new FakeServer();
    const time = renderSection(server);
    // This start resolves with an error instead of rejecting, so the text shown comes from the
    // status and not from the view's catch.
    server.onStart = () => ({ ...OFF, error: 'no-wifi' });
    await open();
    fireEvent.click(theSwitch());
    await settled();
    expect(screen.getByRole('alert').textContent).toMatch(/没有 Wi-Fi 连接|No Wi-Fi connection/);
    expect(theSwitch().checked).toBe(false);
    // The field was overwritten on this server, so a new instance supplies the successful answer
    // again.
    server.onStart = new FakeServer().onStart;
    fireEvent.click(theSwitch());
    await settled();
    expect(screen.queryByRole('alert')).toBeNull();
    // The Wi-Fi goes: the host stops the server, and the view shows so at its next look.
    server.status = { ...OFF, error: 'no-wifi' };
    // Advancing the time fires the poll, and settling delivers its answer; both are needed before
    // the switch can change.
    await act(async () => {
      time.advance(statusPollMs);
      await settle();
    });
    expect(theSwitch().checked).toBe(false);
    expect(screen.queryByTestId('monitoring-address')).toBeNull();
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  // 80 lies below the field's minimum of 1024 and 65536 is one above its maximum. A number input
  // turns text that is not a number, such as `40a`, into an empty value.
  it.each(['80', '65536', '', '40a'])('does not start on the port %j', async (text) => {
    const server = new FakeServer();
    renderSection(server);
    await open();
    fireEvent.change(portField(), { target: { value: text } });
    expect(theSwitch().disabled).toBe(true);
    fireEvent.click(theSwitch());
    await settled();
    expect(server.starts).toEqual([]);
  });
});
