// What a value on the wire may be, and its one encoding (MessagePack) for both programs.
import { decode, encode } from '@msgpack/msgpack';

/**
 * What can cross the wire: nil, bool, integer, float, string, bytes, list and string-keyed map.
 * 64-bit ids beyond 2^53 travel as decimal strings, so plain numbers are enough here.
 */
export type Value = null | undefined | boolean | number | string | Uint8Array | Value[] | ValueMap;
export interface ValueMap {
  [key: string]: Value;
}

export function encodeValue(value: unknown): Uint8Array {
  return encode(value);
}

export function decodeValue(bytes: Uint8Array): unknown {
  return decode(bytes);
}
