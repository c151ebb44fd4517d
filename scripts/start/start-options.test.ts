/*
 * Feeds argument lists to parseStartOptions and checks the options it returns or the UsageError it
 * throws.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseStartOptions, UsageError } from './start-options.js';

describe('npm start options', () => {
  it.each([
    [[], { dataDir: resolve('.data'), settingsFile: null, port: 0, open: true }],
    [
      ['--data-dir', '/tmp/d', '--no-open', '--port', '8080'],
      { dataDir: '/tmp/d', settingsFile: null, port: 8080, open: false },
    ],
    [['--settings', 'deploy.json'], { settingsFile: resolve('deploy.json') }],
    [['--backend', 'deploy.json'], { settingsFile: resolve('deploy.json') }],
  ])('%j', (argv, expected) => {
    // toMatchObject looks only at the listed fields, so the last two rows check the resolved
    // settings path and nothing else.
    expect(parseStartOptions(argv)).toMatchObject(expected);
  });

  it.each([
    [['--port', '70000'], /--port/],
    [['--port', '-1'], /--port/],
    [['--port', '8e3'], /--port/],
    [['--settings', 'a', '--backend', 'b'], /not both/],
    [['--data-dir', ''], /--data-dir/],
    [['--nope'], /nope/],
    [['positional'], /positional/],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because one toThrow checks either the class or the message. '8e3' must fail
    // although Number reads it as 8000, a port in range.
    expect(() => parseStartOptions(argv)).toThrow(UsageError);
    expect(() => parseStartOptions(argv)).toThrow(message);
  });
});
