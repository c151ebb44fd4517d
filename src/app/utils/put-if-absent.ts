import { registry } from '../../vpn-kit/index.js';

/**
 * The registered instance of `type`, registering `make()` first when there is none. Making the
 * instance only when needed keeps a constructor's side effects (channel listeners) from running
 * for an instance the registry would drop.
 */
export function putIfAbsent<T extends object>(type: abstract new (...args: never[]) => T, make: () => T): T {
  return registry.isRegistered(type) ? registry.find(type) : registry.put(make());
}
