/*
 * Renders HostedApp with real components and checks which of two screens stands: the app or a
 * notice. Connections without a host are passed as bare kinds, while the ready one runs real
 * bridge ports over a fake carrier, so closing that carrier drives the switch from app to notice.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Connection, createBridgePorts } from '../platform/bridge';
import { FakeCarrier, HELLO } from '../../test/fakes/fakeCarrier';
import { HostedApp } from './HostedApp';
import { rememberLanguage } from './common/storedLanguage';

afterEach(() => cleanup());

/**
 * getByRole throws unless exactly one alert is present, so each call also checks that a single
 * notice is shown.
 */
const notice = () => screen.getByRole('alert');

describe('the page without a host', () => {
  // Each case ends with English remembered; without this the next would not start from the Chinese
  // default.
  afterEach(() => localStorage.clear());

  it.each([
    ['refused', /already open in another window/, /已在另一个窗口中打开/],
    ['unreachable', /cannot be reached/, /无法连接/],
    ['noToken', /address that TOLM Miner shows/, /显示的地址打开/],
    ['incompatible', /does not match/, /版本不一致/],
  ] as const)(
    'explains %s in the language last shown, Chinese by default',
    (kind, english, chinese) => {
      const { unmount } = render(<HostedApp connection={{ kind }} />);
      expect(notice().textContent).toMatch(chinese);
      expect(notice().getAttribute('lang')).toBe('zh-CN');
      // Two mounted notices would make the next lookup throw.
      unmount();
      rememberLanguage('en');
      render(<HostedApp connection={{ kind }} />);
      expect(notice().textContent).toMatch(english);
      expect(notice().textContent).not.toMatch(chinese);
      expect(notice().getAttribute('lang')).toBe('en');
      expect(screen.queryByText('TOLM 手机挖矿')).toBeNull();
    },
  );
});

describe('the page over a host', () => {
  it('shows the app with the shell, and a notice instead once the connection closes', async () => {
    const carrier = new FakeCarrier();
    const connection: Connection = { kind: 'ready', ports: createBridgePorts(carrier, HELLO) };
    render(<HostedApp connection={connection} />);
    expect(screen.getByText('TOLM 手机挖矿')).toBeDefined();
    expect(document.title).toBe('TOLM Miner');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(13, 17, 23)');
    // Start-up has begun asking the host.
    expect(carrier.calls.length).toBeGreaterThan(0);
    // HostedApp subscribed to `closed` while rendering, so awaiting it inside act lets its state
    // update draw before the checks.
    await act(async () => {
      carrier.dispose();
      await connection.ports.closed;
    });
    expect(notice().textContent).toMatch(/与 TOLM Miner 的连接已断开/);
    expect(screen.queryByText('TOLM 手机挖矿')).toBeNull();
  });
});
