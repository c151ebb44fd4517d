/*
 * Checks the mapping from connection inputs to drawn values, and the pulse curve, each through a
 * table of cases. In the first table a case overlays a few fields on a shared base before calling
 * the function.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStatus as C, PrincipalConnectionStatus as P } from '../../../vpn-kit/index.js';
import { buttonVisualState, pulse, type ButtonInputs } from './button-visual-state.js';

/**
 * Left as it is, this falls through to the last row. Phase 0.2 gives a pulse of 2 × 0.2 = 0.4.
 */
const base: ButtonInputs = {
  principalStatus: P.connected,
  status: C.notConnected,
  holding: false,
  fill: 0.4,
  pulsePhase: 0.2,
};

describe('the connect button shows', () => {
  // Several cases satisfy two rows at once, which pins the order: offline beats connected and
  // holding, and holding beats connected.
  it.each<[string, Partial<ButtonInputs>, [string, boolean, number, number, number]]>([
    [
      'no network yet known: empty, whatever the tunnel',
      { principalStatus: P.unknown, status: C.connected },
      ['offline', true, 0, 10, 0],
    ],
    [
      'no network, even while holding',
      { principalStatus: P.notConnected, holding: true },
      ['offline', true, 0, 10, 0],
    ],
    [
      'holding: the fill, and the lit logo follows it',
      { holding: true, status: C.connected },
      ['holding', true, 0.4, 10, 0.4],
    ],
    ['connecting: the pulse', { status: C.connecting }, ['connecting', true, 0.4, 10, 0]],
    ['connected: full thin ring, no outer ring, lit', { status: C.connected }, ['connected', false, 1, 4, 1]],
    ['not connected: empty', {}, ['notConnected', true, 0, 10, 0]],
  ])('%s', (_case, inputs, [row, outerRing, ringValue, strokeWidth, litLogoOpacity]) => {
    expect(buttonVisualState({ ...base, ...inputs })).toEqual({
      row,
      outerRing,
      ringValue,
      strokeWidth,
      litLogoOpacity,
    });
  });

  it.each([
    [0, 0],
    [0.25, 0.5],
    [0.49, 0.98],
    [0.5, 1],
    [0.75, 0.5],
    [0.99, 0.02],
  ])('the pulse at phase %f is %f: empty to full in half the period and back', (phase, value) => {
    // Phase 0.75 gives 1 - 2 × 0.25 = 0.5; closeness absorbs floating-point rounding.
    expect(pulse(phase)).toBeCloseTo(value, 10);
  });
});
