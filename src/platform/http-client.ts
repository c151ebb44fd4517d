// Plain GETs through the host, with the HTTP client's own failures told apart from the rest.
import {
  httpChannel,
  HttpErrorCode,
  type HttpBytesResponse,
  type HttpContract,
  type HttpResponse,
} from '../messenger/channels/http.js';
import { PlatformError } from '../messenger/errors.js';
import { typedChannel } from '../messenger/typed-channel.js';
import type { PlatformBinding } from './binding.js';

export type { HttpBytesResponse, HttpResponse };

export interface HttpGetOptions {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
}

const CLIENT_FAILURES: ReadonlySet<string> = new Set([
  HttpErrorCode.badStatus,
  HttpErrorCode.connect,
  HttpErrorCode.connectTimeout,
  HttpErrorCode.receiveTimeout,
  HttpErrorCode.bodyTooLarge,
  HttpErrorCode.busy,
]);

/**
 * A failure of the HTTP client itself: nothing answered, it answered too slowly, too much or with a
 * status outside 200–299, or too many requests were open. Any other failure of `httpGet` (a bad URL, the platform gone) is not one.
 */
export class HttpClientError extends Error {
  constructor(
    /** One of the client failures of `HttpErrorCode`. */
    readonly code: string,
    message: string,
    /** The response status, for a bad status. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }

  override toString(): string {
    return `HttpClientError(${this.code}: ${this.message})`;
  }
}

async function invokeGet<M extends 'get' | 'getBytes'>(
  binding: PlatformBinding,
  method: M,
  url: string,
  options: HttpGetOptions,
  expected: string,
): Promise<HttpContract[M]['reply']> {
  const channel = typedChannel(httpChannel, binding.messenger);
  try {
    return await channel.invokeChecked(
      method,
      { url, connectTimeoutMs: options.connectTimeoutMs, receiveTimeoutMs: options.receiveTimeoutMs },
      expected,
    );
  } catch (e) {
    if (e instanceof PlatformError && CLIENT_FAILURES.has(e.code)) {
      const status = typeof e.details === 'number' ? e.details : undefined;
      throw new HttpClientError(e.code, e.rawMessage ?? e.code, status);
    }
    throw e;
  }
}

/** One GET with its own connect and receive timeouts; resolves only for a 2xx response. */
export async function httpGet(
  binding: PlatformBinding,
  url: string,
  options: HttpGetOptions,
): Promise<HttpResponse> {
  const reply = await invokeGet(binding, 'get', url, options, 'expected {status, body}');
  return { status: reply.status, body: reply.body };
}

/** As `httpGet`, with the body as bytes (pictures). */
export async function httpGetBytes(
  binding: PlatformBinding,
  url: string,
  options: HttpGetOptions,
): Promise<HttpBytesResponse> {
  const reply = await invokeGet(binding, 'getBytes', url, options, 'expected {status, body: bytes}');
  return { status: reply.status, body: reply.body };
}
