/*
 * Checks that a registry holds one instance per constructor and runs `onInit` only on the instance
 * it keeps. `Counter` logs how far its start has got, which lets the test tell the synchronous
 * part from the part behind a wait.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from './controller.js';
import { ServiceRegistry } from './registry.js';

class Counter extends Controller {
  readonly steps: string[] = [];
  override onInit(): void {
    this.steps.push('sync');
    void (async () => {
      await Promise.resolve();
      this.steps.push('after first wait');
    })();
  }
}
class Plain {}

describe('ServiceRegistry', () => {
  it('keeps the first instance of a type and starts it once, synchronously up to its first wait', async () => {
    const registry = new ServiceRegistry();
    const first = new Counter();
    expect(registry.put(first)).toBe(first);
    expect(first.steps).toEqual(['sync']);
    const second = new Counter();
    expect(registry.put(second)).toBe(first);
    expect(second.steps).toEqual([]);
    // One microtask turn suffices: the continuation inside `onInit` was queued during `put`, ahead
    // of the one this await queues, so it runs first.
    await Promise.resolve();
    expect(first.steps).toEqual(['sync', 'after first wait']);
    expect(registry.find(Counter)).toBe(first);
  });

  it('raises on find of an unregistered type and keeps types apart', () => {
    const registry = new ServiceRegistry();
    expect(() => registry.find(Plain)).toThrow('Plain is not registered');
    const plain = registry.put(new Plain());
    registry.put(new Counter());
    expect(registry.find(Plain)).toBe(plain);
    expect(registry.types()).toEqual([Plain, Counter]);
  });
});
