/*
 * Checks how the page reads what the host and the user hand it: a status of unknown shape, an
 * error word, and a port typed as text. Input that does not fit gives null, apart from an unknown
 * error word, which becomes 'failed'.
 */
import { describe, expect, it } from 'vitest';
import {
  metricsAddress,
  monitoringErrorOf,
  monitoringPortOf,
  monitoringStatusOf,
} from './monitoring';

/**
 * A full valid status; the cases below spoil one field each by spreading over it.
 */
const ON = { on: true, address: '192.168.1.20', port: 4048, token: 't', error: null };

describe("the phone monitoring server's status as the page reads it", () => {
  it.each<[string, unknown, boolean]>([
    ['a running server', ON, true],
    ['a stopped one', { on: false, address: null, port: null, token: null, error: null }, true],
    ['no on', { ...ON, on: 'yes' }, false],
    ['a numeric address', { ...ON, address: 1 }, false],
    ['a fractional port', { ...ON, port: 4048.5 }, false],
    ['an error that is no text', { ...ON, error: 3 }, false],
    ['a list', [ON], false],
    ['nothing', null, false],
  ])('%s', (_what, value, taken) => {
    expect(monitoringStatusOf(value) !== null).toBe(taken);
  });

  it('names the metrics address only while on, and any unknown error a failure', () => {
    expect(metricsAddress(ON)).toBe('http://192.168.1.20:4048/metrics');
    expect(metricsAddress({ ...ON, on: false })).toBeNull();
    expect(monitoringErrorOf({ ...ON, error: 'no-wifi' })).toBe('no-wifi');
    // An unknown word still passes the shape check, which only asks for text or null, and is
    // narrowed here.
    expect(monitoringErrorOf({ ...ON, error: 'disk on fire' })).toBe('failed');
    expect(monitoringErrorOf(ON)).toBeNull();
  });

  // Blanks around the digits are allowed. '4048.0' and '-1' already fail the digits-only pattern,
  // while '80', '1023' and '65536' pass it and fail the range 1024 to 65535.
  it.each<[string, number | null]>([
    ['4048', 4048],
    [' 9100 ', 9100],
    ['1024', 1024],
    ['65535', 65535],
    ['1023', null],
    ['65536', null],
    ['80', null],
    ['4048.0', null],
    ['-1', null],
    ['', null],
  ])('reads the port %j', (text, port) => {
    expect(monitoringPortOf(text)).toBe(port);
  });
});
