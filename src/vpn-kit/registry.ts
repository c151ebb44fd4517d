import { Controller } from './controller.js';

type Type<T> = abstract new (...args: never[]) => T;

/**
 * The process-wide map from a type to its one instance. `put` keeps the first instance of a type
 * and starts it (its `onInit`, synchronously up to its first wait) when it is first registered.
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

  /** Forgets everything; for tests that start the app more than once in one process. */
  reset(): void {
    this.instances.clear();
  }
}

export const registry = new ServiceRegistry();
