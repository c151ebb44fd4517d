// Keeps the hosts tests start off this machine's own system bus, where its own resolver may listen.

/** A system bus address where there is none: a host given it finds no resolver daemon. */
export const NO_SYSTEM_BUS = 'unix:path=/nonexistent/system_bus_socket';

/**
 * The environment for a host a test or bench starts: with no system bus, or (`ownBus`) with the one
 * the place it runs in has by default, a resolver's sandbox with a bus of the test's own.
 */
export function hostEnv(ownBus: boolean, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const { DBUS_SYSTEM_BUS_ADDRESS: _, ...env } = process.env;
  return { ...env, ...(!ownBus && { DBUS_SYSTEM_BUS_ADDRESS: NO_SYSTEM_BUS }), ...extra };
}

/** Where a test runs a host instead of the bare client namespace, and whether a bus of its own is there. */
export interface HostPlace {
  wrap(command: readonly string[]): string[];
  readonly ownBus: boolean;
}
