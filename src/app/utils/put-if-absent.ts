// How a screen gets its page controller: registered the first time it is asked for, then found.
import type { ServiceRegistry } from '../../vpn-kit/index.js';

/**
 * The instance of `type` in `registry`, registering `make()` first when there is none. Making the
 * instance only when needed keeps a constructor's side effects (channel listeners) from running
 * for an instance the registry would drop.
 */
export function putIfAbsent<T extends object>(
  registry: ServiceRegistry,
  type: abstract new (...args: never[]) => T,
  make: () => T,
): T {
  return registry.isRegistered(type) ? registry.find(type) : registry.put(make());
}
