// Every backend call raced over all backend addresses at once: the first answer wins, the rest are let go.
import type { PlatformBinding } from '../../platform/binding.js';
import type { GrpcChannel } from '../../platform/grpc-client.js';
import { clock } from '../utils/clock.js';
import { waitAny } from '../utils/wait-any.js';
import { _CallError } from './call-error.js';
import { stringToChannel } from './string-to-channel.js';

export interface BackendAddressSources {
  /** The platform that makes the calls. */
  readonly binding: PlatformBinding;
  /** Tried first, in this order. */
  readonly builtIn: readonly string[];
  /** Read anew for every call, so a newly fetched list takes effect with the next call. */
  readonly remote: () => readonly string[];
}

/**
 * How long an attempt may stay pending once its race is decided. A hanging address would otherwise
 * hold its connection for ever, and every call makes a fresh one.
 */
export const ABANDON_AFTER_MS = 30_000;

/** The failure of an attempt given up on, long after its race was decided. */
export class AbandonedAttemptError extends Error {
  constructor(afterMs: number) {
    super(`no answer ${afterMs / 1000} s after the call was decided; cancelled`);
    this.name = 'AbandonedAttemptError';
  }
}

/** Built-in then remote addresses, each kept only at its first occurrence (exact comparison). */
export function backendAddresses(sources: BackendAddressSources): string[] {
  return [...new Set([...sources.builtIn, ...sources.remote()])];
}

/**
 * Races one backend call over every backend address, each on a channel of its own, and completes
 * with the first answer to arrive. Fails with the `_CallError` of the address that failed last once
 * every address has failed; `onError` hears every failed address, also after the answer. An attempt
 * still pending `ABANDON_AFTER_MS` after the call was decided is cancelled and reported as failed.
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
  const attempts = addresses.map((address) => startAttempt(sources.binding, call, address));
  const race = waitAny<T, _CallError>(
    attempts.map((a) => a.result),
    onError,
  );
  race.then(
    () => abandonLater(attempts),
    () => abandonLater(attempts),
  );
  return race;
}

interface Attempt<T> {
  readonly result: Promise<T>;
  settled: boolean;
  /** Fails the attempt and cancels its call, when it is still pending. */
  abandon(): void;
}

function startAttempt<T>(
  binding: PlatformBinding,
  call: (channel: GrpcChannel) => Promise<T>,
  address: string,
): Attempt<T> {
  let channel: GrpcChannel | null = null;
  let pending: Promise<T>;
  try {
    // An address that does not parse (one bad remote value) fails only its own attempt.
    channel = stringToChannel(binding, address);
    pending = call(channel);
  } catch (e) {
    pending = Promise.reject(e);
  }
  let giveUp: (e: Error) => void = () => {};
  const givenUp = new Promise<never>((_, reject) => (giveUp = reject));
  const attempt: Attempt<T> = {
    settled: false,
    result: Promise.race([pending, givenUp])
      .catch((e: unknown) => {
        throw new _CallError(e, address);
      })
      .finally(() => {
        attempt.settled = true;
      }),
    abandon() {
      if (attempt.settled) return;
      giveUp(new AbandonedAttemptError(ABANDON_AFTER_MS));
      channel?.close();
    },
  };
  return attempt;
}

function abandonLater(attempts: readonly Attempt<unknown>[]): void {
  if (attempts.every((a) => a.settled)) return;
  clock().schedule(ABANDON_AFTER_MS, () => {
    for (const attempt of attempts) attempt.abandon();
  });
}
