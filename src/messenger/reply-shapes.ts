/**
 * Checks of a reply's shape, named in each channel's contract: what a host must answer, and what a
 * client may take on trust once they pass.
 */
export type Shape<T> = (value: unknown) => value is T;

export const isNull: Shape<null> = (v): v is null => v === null;
export const isString: Shape<string> = (v): v is string => typeof v === 'string';
export const isBool: Shape<boolean> = (v): v is boolean => typeof v === 'boolean';
export const isInt: Shape<number> = (v): v is number => typeof v === 'number' && Number.isInteger(v);
export const isBytes: Shape<Uint8Array> = (v): v is Uint8Array => v instanceof Uint8Array;

export function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export function nullable<T>(shape: Shape<T>): Shape<T | null> {
  return (v): v is T | null => v === null || shape(v);
}

/** A map entry that may be left out. */
export function optional<T>(shape: Shape<T>): Shape<T | undefined> {
  return (v): v is T | undefined => v === undefined || shape(v);
}

export function listOf<T>(shape: Shape<T>): Shape<T[]> {
  return (v): v is T[] => Array.isArray(v) && v.every(shape);
}

export function oneOf<T extends string>(values: readonly T[]): Shape<T> {
  return (v): v is T => typeof v === 'string' && (values as readonly string[]).includes(v);
}

/** A map with these entries (others may be there too). */
export function record<T>(fields: { readonly [K in keyof T]-?: Shape<T[K]> }): Shape<T> {
  return (v): v is T =>
    isMap(v) && Object.entries(fields).every(([key, shape]) => (shape as Shape<unknown>)(v[key]));
}
