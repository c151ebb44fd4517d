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
