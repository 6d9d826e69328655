/*
 * Checks that accepted argument lists give the complete options object and that wrong ones throw a
 * message pointing at the option or word concerned.
 */
import { describe, expect, it } from 'vitest';
import { parseCliArgs } from './cliArgs';

/**
 * Spread into the expected results, so each case also proves that the options it does not name
 * keep their defaults.
 */
const defaults = {
  port: 0,
  nativeDir: null,
  pageDir: null,
  open: true,
  help: false,
  apiPort: null,
};

describe('host command line', () => {
  it.each([
    [[], defaults],
    [['--port', '8080'], { ...defaults, port: 8080 }],
    [['--port=65535'], { ...defaults, port: 65535 }],
    [['--native-dir', '/opt/tolm/lib'], { ...defaults, nativeDir: '/opt/tolm/lib' }],
    [
      ['--page-dir', 'build/page', '--no-open'],
      { ...defaults, pageDir: 'build/page', open: false },
    ],
    [['-h'], { ...defaults, help: true }],
    [['--api-port', '4048'], { ...defaults, apiPort: 4048 }],
  ])('reads %o', (argv, options) => {
    expect(parseCliArgs(argv)).toEqual(options);
  });

  it.each([
    [['--port', 'x'], /--port wants a number/],
    [['--port', '65536'], /--port wants a number/],
    [['--port', '-1'], /port/],
    [['--native-dir', ''], /--native-dir wants a directory/],
    [['--native-dir'], /native-dir/],
    [['--open-sesame'], /open-sesame/],
    [['extra'], /extra/],
    [['--api-port', '0'], /--api-port wants a number from 1/],
    [['--api-port', '4e3'], /--api-port wants a number/],
    [['--api-port'], /api-port/],
  ])('refuses %o', (argv, message) => {
    // The "wants a" patterns match messages written by parseCliArgs itself. The looser ones, such
    // as /open-sesame/, match errors raised by parseArgs, whose wording belongs to Node.
    expect(() => parseCliArgs(argv)).toThrow(message);
  });
});
