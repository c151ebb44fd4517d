/*
 * Checks the per-app routing rule: an explicit true enables it anywhere, android enables it even
 * against false, and a missing flag otherwise means false.
 */
import { describe, expect, it } from 'vitest';
import { routesPerApp } from './platform-facts.js';

describe('routesPerApp', () => {
  it.each([
    [{ os: 'linux', perAppRouting: false }, false],
    [{ os: 'linux' }, false],
    [{ os: 'linux', perAppRouting: true }, true],
    [{ os: 'android' }, true],
    [{ os: 'android', perAppRouting: false }, true],
    [{ os: 'ios' }, false],
  ])('%j → %s', (info, expected) => {
    expect(routesPerApp(info)).toBe(expected);
  });
});
