// The host's http channel: the app's GETs (its public address, a settings document, flags) made with undici.
import type { SecureContext } from 'node:tls';
import { Agent, request } from 'undici';
import {
  httpChannel,
  HttpErrorCode,
  parseHttpUrl,
  type HttpBytesResponse,
  type HttpGetArgs,
  type HttpResponse,
} from '../../messenger/channels/http.js';
import { excerpt } from '../../messenger/error-text.js';
import { PlatformError } from '../../messenger/errors.js';
import { serveChannel } from '../../messenger/typed-channel.js';
import type { AppConnection, HostChannel } from '../server/host-channel.js';
import { BodyRefused, MAX_BODY_BYTES, readBoundedBody } from './body-limit.js';
import { MAX_OPEN_REQUESTS, RequestCap } from './request-cap.js';
import { trustedSecureContext } from './trusted-cas.js';

export interface HttpChannelDeps {
  /** A CA trusted besides the system store (the lab's); none by default. */
  readonly extraCa?: Buffer;
  readonly log: (line: string) => void;
}

const RECEIVE_TIMEOUTS = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Why a GET failed, in words that name the URL's host and nothing after it. */
function failure(e: unknown, url: URL): PlatformError {
  const what = `GET ${url.protocol}//${excerpt(url.host)}`;
  if (e instanceof BodyRefused && e.reason === 'too-large') {
    return new PlatformError(
      HttpErrorCode.bodyTooLarge,
      `${what}: body larger than the ${MAX_BODY_BYTES} bytes allowed`,
    );
  }
  if (e instanceof BodyRefused)
    return new PlatformError(HttpErrorCode.receiveTimeout, `${what}: receive timed out`);
  const code = errorCode(e) ?? errorCode((e as { cause?: unknown })?.cause);
  if (code === 'UND_ERR_CONNECT_TIMEOUT')
    return new PlatformError(HttpErrorCode.connectTimeout, `${what}: connect timed out`);
  if (code && RECEIVE_TIMEOUTS.has(code))
    return new PlatformError(HttpErrorCode.receiveTimeout, `${what}: receive timed out`);
  // Refused, unreachable, unknown name, a certificate not trusted, the peer hanging up: nothing usable
  // answered. The code alone is shown, as some messages repeat what was asked for.
  return new PlatformError(HttpErrorCode.connect, `${what}: ${code ?? 'connection failed'}`);
}

/** The host's `http` channel: one GET per call on a client of its own, with its connect and receive timeouts. */
export function createHttpChannel(deps: HttpChannelDeps): HostChannel {
  const agents = new Set<Agent>();
  const cap = new RequestCap();
  // Parsing the whole trust store takes a tenth of a second of the host's one thread, and undici
  // would do it again for every connection given only the PEM text: every other channel's reply
  // waited behind it. One context serves every connection; it is built right after start-up,
  // before the app's first request.
  let secureContext: SecureContext | undefined;
  const trustedContext = () => (secureContext ??= trustedSecureContext(deps.extraCa));
  setImmediate(trustedContext).unref();

  async function get(args: HttpGetArgs): Promise<{ status: number; body: Buffer }> {
    const url = parseHttpUrl(args.url);
    const { connectTimeoutMs, receiveTimeoutMs } = args;
    const agent = new Agent({
      connect: {
        timeout: connectTimeoutMs,
        ...(url.protocol === 'https:' && { secureContext: trustedContext() }),
      },
      headersTimeout: receiveTimeoutMs,
      bodyTimeout: receiveTimeoutMs,
    });
    agents.add(agent);
    try {
      let response;
      try {
        response = await request(url, { method: 'GET', dispatcher: agent });
      } catch (e) {
        throw failure(e, url);
      }
      const status = response.statusCode;
      if (status < 200 || status > 299) {
        throw new PlatformError(
          HttpErrorCode.badStatus,
          `GET ${url.protocol}//${excerpt(url.host)}: status ${status}`,
          status,
        );
      }
      let body: Buffer;
      try {
        body = await readBoundedBody(response.body, response.headers['content-length'], {
          timeoutMs: receiveTimeoutMs,
        });
      } catch (e) {
        throw failure(e, url);
      }
      return { status, body };
    } finally {
      agents.delete(agent);
      // A client per request, so nothing stays connected once it is answered.
      agent.destroy().catch((e: unknown) => deps.log(`http: closing a client failed: ${String(e)}`));
    }
  }

  async function capped<T>(connection: AppConnection, run: () => Promise<T>): Promise<T> {
    if (!cap.take(connection.id)) {
      throw new PlatformError(
        HttpErrorCode.busy,
        `more than ${MAX_OPEN_REQUESTS} requests of this connection are open; try again when one is answered`,
      );
    }
    try {
      return await run();
    } finally {
      cap.release(connection.id);
    }
  }

  return {
    ...serveChannel(httpChannel, {
      // Pictures travel as they came; text is decoded as it came (a byte-order mark or trailing
      // newline is the sender's).
      get: async (args, connection: AppConnection): Promise<HttpResponse> => {
        const { status, body } = await capped(connection, () => get(args));
        return { status, body: body.toString('utf8') };
      },
      getBytes: async (args, connection: AppConnection): Promise<HttpBytesResponse> => {
        const { status, body } = await capped(connection, () => get(args));
        return { status, body: new Uint8Array(body) };
      },
    }),
    async close() {
      await Promise.allSettled([...agents].map((a) => a.destroy()));
      agents.clear();
    },
  };
}
