// The plain GETs the host makes for the app (the public address, a settings document) and how they fail.
import { argInt, argMap, argString, BAD_ARGS } from '../args.js';
import type { Value, ValueMap } from '../codec.js';
import { excerpt } from '../error-text.js';
import { PlatformError } from '../errors.js';
import { isBytes, isInt, isString, record } from '../reply-shapes.js';
import type { ChannelContract } from '../typed-channel.js';

/** Plain HTTP(S) GETs made by the host for the app (the public-IP service, a remote-config document). */
export const HTTP_CHANNEL = 'http';

/** Error reply codes of `get`; the message names the URL's host, never its path or query. */
export const HttpErrorCode = {
  /** The server answered with a status outside 200–299; details = the status number. */
  badStatus: 'http-status',
  /** Nothing accepted the connection (refused, unreachable, DNS failure, TLS handshake failure). */
  connect: 'http-connect',
  connectTimeout: 'http-connect-timeout',
  /** Headers or the whole body not received within the receive timeout. */
  receiveTimeout: 'http-receive-timeout',
  /** The body is larger than the host reads (a few MB, far above any real answer). */
  bodyTooLarge: 'http-body-too-large',
  /** The connection has as many requests open as it may; try again when one is answered. */
  busy: 'http-busy',
  /** Not an http or https URL. */
  badUrl: 'http-bad-url',
} as const;

export interface HttpGetArgs {
  readonly url: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The body as text (UTF-8), exactly as received. */
  readonly body: string;
}

export interface HttpBytesResponse {
  readonly status: number;
  /** The body exactly as received, for pictures and other binary content. */
  readonly body: Uint8Array;
}

export type HttpContract = {
  get: { args: HttpGetArgs; reply: HttpResponse };
  /** As `get`, with the body as bytes. */
  getBytes: { args: HttpGetArgs; reply: HttpBytesResponse };
};

/** The URL of a GET, refused unless it is an http or https one. */
export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError(HttpErrorCode.badUrl, 'not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError(
      HttpErrorCode.badUrl,
      `only http and https URLs are fetched, not ${excerpt(url.protocol)}`,
    );
  }
  return url;
}

function timeout(map: ValueMap, key: string): number {
  const ms = argInt(map, key);
  // A client library may read 0 as "no timeout", which is never what a caller giving one meant.
  if (ms <= 0) throw new PlatformError(BAD_ARGS, `${key}: must be more than 0`);
  return ms;
}

function getArgs(args: Value, method: string): HttpGetArgs {
  const map = argMap(args, method);
  const url = argString(map, 'url');
  parseHttpUrl(url);
  return {
    url,
    connectTimeoutMs: timeout(map, 'connectTimeoutMs'),
    receiveTimeoutMs: timeout(map, 'receiveTimeoutMs'),
  };
}

export const httpChannel: ChannelContract<HttpContract> = {
  name: HTTP_CHANNEL,
  methods: {
    get: { args: getArgs, reply: record<HttpResponse>({ status: isInt, body: isString }) },
    getBytes: { args: getArgs, reply: record<HttpBytesResponse>({ status: isInt, body: isBytes }) },
  },
  events: {},
};
