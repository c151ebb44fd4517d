import type { GrpcChannel } from '../../platform/grpc-client.js';
import { waitAny } from '../utils/wait-any.js';
import { _CallError } from './call-error.js';
import { stringToChannel } from './string-to-channel.js';

export interface BackendAddressSources {
  /** Tried first, in this order. */
  readonly builtIn: readonly string[];
  /** Read anew for every call, so a newly fetched list takes effect with the next call. */
  readonly remote: () => readonly string[];
}

/** Built-in then remote addresses, each kept only at its first occurrence (exact comparison). */
export function backendAddresses(sources: BackendAddressSources): string[] {
  return [...new Set([...sources.builtIn, ...sources.remote()])];
}

/**
 * Races one backend call over every backend address, each on a channel of its own, and completes
 * with the first answer to arrive. Fails with the `_CallError` of the address that failed last once
 * every address has failed; `onError` hears every failed address, also after the answer.
 *
 * An address that is not a URI is one failed attempt like any other. Fails with some other error,
 * before any attempt, only when the remote list cannot be read.
 */
export function performCall<T>(
  call: (channel: GrpcChannel) => Promise<T>,
  onError: ((e: _CallError, stack?: string) => void) | undefined,
  sources: BackendAddressSources,
): Promise<T> {
  let addresses: string[];
  try {
    addresses = backendAddresses(sources);
  } catch (e) {
    return Promise.reject(e);
  }
  if (addresses.length === 0) {
    // A race over nothing would never be decided; fail like a call whose every address failed, so
    // callers that retry keep retrying until a remote list arrives. No address failed, so onError
    // hears nothing.
    return Promise.reject(new _CallError(new Error('there is no backend address to try'), ''));
  }
  const attempts = addresses.map((address) => startAttempt(call, address));
  return waitAny<T, _CallError>(attempts, onError);
}

function startAttempt<T>(call: (channel: GrpcChannel) => Promise<T>, address: string): Promise<T> {
  let pending: Promise<T>;
  try {
    // An address that does not parse (one bad remote value) fails only its own attempt.
    pending = call(stringToChannel(address));
  } catch (e) {
    pending = Promise.reject(e);
  }
  return pending.catch((e: unknown) => {
    throw new _CallError(e, address);
  });
}
