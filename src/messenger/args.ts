// How both ends read a call's arguments off the wire: each wrong shape an error naming the key.
import type { Value, ValueMap } from './codec.js';
import { PlatformError } from './errors.js';

/** Checks of a call's arguments, so a wrong shape becomes an error reply naming what was wrong. */
export const BAD_ARGS = 'bad-args';

function bad(what: string): never {
  throw new PlatformError(BAD_ARGS, what);
}

export function argMap(args: Value, method: string): ValueMap {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
    bad(`${method}: arguments must be a map`);
  }
  return args;
}

export function argString(map: ValueMap, key: string): string {
  const v = map[key];
  return typeof v === 'string' ? v : bad(`${key}: expected a string`);
}

export function argOptionalString(map: ValueMap, key: string): string | null {
  const v = map[key];
  return v === null || v === undefined ? null : argString(map, key);
}

export function argInt(map: ValueMap, key: string): number {
  const v = map[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : bad(`${key}: expected an integer`);
}

export function argBool(map: ValueMap, key: string): boolean {
  const v = map[key];
  return typeof v === 'boolean' ? v : bad(`${key}: expected a bool`);
}

export function argBytes(map: ValueMap, key: string): Uint8Array {
  const v = map[key];
  return v instanceof Uint8Array ? v : bad(`${key}: expected bytes`);
}

export function argList(map: ValueMap, key: string): Value[] {
  const v = map[key];
  return Array.isArray(v) ? v : bad(`${key}: expected a list`);
}

/** For a call that takes no arguments: whatever was sent is not looked at. */
export function noArgs(): null {
  return null;
}
