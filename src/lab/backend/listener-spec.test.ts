/*
 * Runs the listener parser over one table of accepted texts with the specs they give, and another
 * of texts that must throw.
 */
import { describe, expect, it } from 'vitest';
import { parseListenerSpec } from './listener-spec.js';

describe('parseListenerSpec', () => {
  it.each([
    ['answer', { behaviour: 'answer' }],
    ['answer+tls', { behaviour: 'answer', tls: true }],
    ['delay=250@50051', { behaviour: 'delay', delayMs: 250, port: 50051 }],
    ['fail=14+tls', { behaviour: 'fail', status: 14, tls: true }],
    ['hang', { behaviour: 'hang' }],
  ])('%s', (text, spec) => {
    expect(parseListenerSpec(text)).toEqual(spec);
  });

  // "fail=99" and "answer@70000" fit the pattern and fail only on the limits, 16 and 65535.
  it.each(['', 'answers', 'hang=5', 'fail=99', 'answer@70000', 'answer;rm'])('refuses %j', (text) => {
    expect(() => parseListenerSpec(text)).toThrow();
  });
});
