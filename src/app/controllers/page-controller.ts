import { registry } from '../../vpn-kit/registry.js';

type Type<T> = abstract new (...args: never[]) => T;

/**
 * The page controller of a screen: the registered one, or a new one registered now. One instance
 * serves the whole run, so what the user left on a screen (a tab, a search) is there on return.
 */
export function obtainPageController<T extends object>(type: Type<T>, create: () => T): T {
  return registry.isRegistered(type) ? registry.find(type) : registry.put(create());
}
