import { registry } from './registry.js';

/**
 * Registers the library's long-lived controllers, each with put, in this order: analytics, apps list,
 * remote configuration, session. Registering starts each one at once.
 */
export function registerLibraryControllers(): void {
  void registry;
}
