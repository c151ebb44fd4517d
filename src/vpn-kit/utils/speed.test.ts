/*
 * Checks formatSpeed around its unit boundaries, at rounding ties and below zero.
 */
import { describe, expect, it } from 'vitest';
import { formatSpeed } from './speed.js';

describe('formatSpeed', () => {
  // For 1075 the tenths are (20 * 1075 + 1024) / 2048, just under 11, cut to 10.
  it.each([
    [0, '0', 'b/s'],
    [1023, '1023', 'b/s'],
    [1024, '1.0', 'Kb/s'],
    [1280, '1.3', 'Kb/s'],
    [1536, '1.5', 'Kb/s'],
    [1048575, '1024.0', 'Kb/s'],
    [1048576, '1.0', 'Mb/s'],
    [1073741824, '1.0', 'Gb/s'],
    [1099511627776, '1024.0', 'Gb/s'],
    [-5, '-5', 'b/s'],
    // just above and just below a half tenth
    [1178, '1.2', 'Kb/s'],
    [1075, '1.0', 'Kb/s'],
  ])('%d → %s %s', (rate, text, unit) => {
    expect(formatSpeed(rate)).toEqual([text, unit]);
  });
});
