// The run's service registry: one instance per type, started once when put, found by type, never removed.
import { Controller } from './controller.js';

type Type<T> = abstract new (...args: never[]) => T;

/**
 * The map from a type to its one instance for the whole run. `put` keeps the first instance of a
 * type and starts it (its `onInit`, synchronously up to its first wait) when it is first registered;
 * nothing is ever removed. Start-up makes the run's one registry and hands it down; a test makes
 * its own.
 */
export class ServiceRegistry {
  private readonly instances = new Map<Function, object>();

  put<T extends object>(instance: T): T {
    const type = instance.constructor;
    const registered = this.instances.get(type);
    if (registered) return registered as T;
    this.instances.set(type, instance);
    if (instance instanceof Controller) instance.onInit();
    return instance;
  }

  find<T extends object>(type: Type<T>): T {
    const registered = this.instances.get(type);
    if (!registered) throw new Error(`${type.name} is not registered`);
    return registered as T;
  }

  isRegistered(type: Type<object>): boolean {
    return this.instances.has(type);
  }

  /** The registered types in registration order. */
  types(): Function[] {
    return [...this.instances.keys()];
  }
}
