// One unary gRPC call on an HTTP/2 connection: the request sent with the preface, the status read back.
import { ConnectError } from '@connectrpc/connect';
import { findTrailerError, requestHeader, validateResponse } from '@connectrpc/connect/protocol-grpc';
import {
  connect,
  constants,
  type ClientHttp2Session,
  type IncomingHttpHeaders,
  type IncomingHttpStatusHeader,
} from 'node:http2';
import { isIP } from 'node:net';
import { connect as tlsConnect, type SecureContext } from 'node:tls';
import { GrpcStatus, type GrpcTarget } from '../../messenger/channels/grpc.js';
import type { TlsSessions } from './tls-sessions.js';

/** A call's failure: its gRPC status and details, as the peer or the transport gave them. */
export class GrpcStatusError extends Error {
  constructor(
    readonly code: number,
    readonly details: string,
  ) {
    super(`${code}: ${details}`);
    this.name = 'GrpcStatusError';
  }
}

/**
 * An HTTP/2 connection to a gRPC server. The request is written as soon as the socket (and TLS) is
 * up, together with the connection preface: HTTP/2 lets a client send before the server's SETTINGS
 * arrive, which saves the round trip a waiting client spends on every fresh connection. A secure
 * connection resumes the target's last TLS session from `sessions` when there is one.
 */
export function openSession(
  target: GrpcTarget,
  tls: () => SecureContext,
  sessions?: TlsSessions,
): ClientHttp2Session {
  const host = isIP(target.host) === 6 ? `[${target.host}]` : target.host;
  // SNI takes names only; an IP literal is still checked against the certificate.
  const servername = isIP(target.host) === 0 ? target.host : undefined;
  const sessionKey = `${target.host} ${target.port} ${servername ?? ''}`;
  const session = connect(`${target.secure ? 'https' : 'http'}://${host}:${target.port}`, {
    ...(target.secure && {
      createConnection: () => {
        const socket = tlsConnect({
          host: target.host,
          port: target.port,
          ...(servername !== undefined && { servername }),
          secureContext: tls(),
          ALPNProtocols: ['h2'],
          session: sessions?.get(sessionKey),
        });
        if (sessions) socket.on('session', (ticket: Buffer) => sessions.set(sessionKey, ticket));
        return socket;
      },
    }),
  });
  // Failures reach the calls on the session; nothing is left to crash the host.
  session.on('error', () => {});
  return session;
}

const HEADERS = (() => {
  const headers: Record<string, string> = {};
  requestHeader(true, undefined, undefined).forEach((value, name) => (headers[name] = value));
  return headers;
})();

function toHeaders(incoming: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming)) {
    if (name.startsWith(':') || value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  return headers;
}

function statusError(e: ConnectError): GrpcStatusError {
  return new GrpcStatusError(e.code, e.rawMessage);
}

/** The status a response or its trailers carry; a malformed one is an error of its own. */
function statusIn(headers: Headers): GrpcStatusError | null {
  try {
    const error = findTrailerError(headers);
    return error ? statusError(error) : null;
  } catch (e) {
    return new GrpcStatusError(
      GrpcStatus.internal,
      `malformed status: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

/** A stream reset before any status: the reset code says what happened. */
function resetStatus(rstCode: number): GrpcStatusError {
  if (rstCode === constants.NGHTTP2_REFUSED_STREAM)
    return new GrpcStatusError(GrpcStatus.unavailable, 'stream refused');
  if (rstCode === constants.NGHTTP2_CANCEL)
    return new GrpcStatusError(GrpcStatus.cancelled, 'stream cancelled');
  return new GrpcStatusError(GrpcStatus.internal, `stream reset with code ${rstCode}`);
}

/** The one message of a unary response: a 5-byte prefix (flag, length) and the bytes. */
function unframe(body: Buffer): Uint8Array {
  if (body.length < 5) throw new GrpcStatusError(GrpcStatus.internal, 'the response carries no message');
  if (body[0] !== 0)
    throw new GrpcStatusError(GrpcStatus.internal, 'the response is compressed, which was not asked for');
  const length = body.readUInt32BE(1);
  if (body.length !== 5 + length) {
    throw new GrpcStatusError(GrpcStatus.internal, 'the response is not exactly one message');
  }
  return new Uint8Array(body.buffer, body.byteOffset + 5, length);
}

export interface UnaryCall {
  readonly response: Promise<Uint8Array>;
  /** Fails the call with CANCELLED and resets its stream. */
  cancel(): void;
}

/** One unary call on a session: the request framed as one message, the response and its status. */
export function unary(session: ClientHttp2Session, path: string, request: Uint8Array): UnaryCall {
  let cancel: () => void = () => {};
  const response = new Promise<Uint8Array>((resolve, reject) => {
    let settled = false;
    const fail = (e: GrpcStatusError) => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    cancel = () => fail(new GrpcStatusError(GrpcStatus.cancelled, 'Cancelled on client'));
    const start = () => {
      let stream: ReturnType<ClientHttp2Session['request']>;
      try {
        stream = session.request({ ...HEADERS, ':method': 'POST', ':path': path });
      } catch (e) {
        fail(new GrpcStatusError(GrpcStatus.unavailable, e instanceof Error ? e.message : String(e)));
        return;
      }
      cancel = () => {
        fail(new GrpcStatusError(GrpcStatus.cancelled, 'Cancelled on client'));
        stream.close(constants.NGHTTP2_CANCEL);
      };
      // The message in one write, its 5-byte prefix (uncompressed, length) before it.
      const framed = Buffer.allocUnsafe(5 + request.byteLength);
      framed[0] = 0;
      framed.writeUInt32BE(request.byteLength, 1);
      framed.set(request, 5);
      stream.end(framed);

      const chunks: Buffer[] = [];
      /** The headers that carry the status: the response's own in a trailers-only answer, else the trailers. */
      let statusHeaders: Headers | null = null;
      let responded = false;
      stream.on('response', (incoming: IncomingHttpHeaders & IncomingHttpStatusHeader) => {
        responded = true;
        const headers = toHeaders(incoming);
        try {
          if (validateResponse(incoming[':status'] ?? 0, headers).foundStatus) statusHeaders = headers;
        } catch (e) {
          fail(
            e instanceof ConnectError
              ? statusError(e)
              : new GrpcStatusError(
                  GrpcStatus.internal,
                  `malformed status: ${e instanceof Error ? e.message : String(e)}`,
                ),
          );
        }
      });
      stream.on('trailers', (incoming: IncomingHttpHeaders) => (statusHeaders ??= toHeaders(incoming)));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (e: Error & { cause?: unknown }) => {
        const cause = e.cause instanceof Error ? e.cause : e;
        fail(new GrpcStatusError(GrpcStatus.unavailable, cause.message));
      });
      stream.on('close', () => {
        if (settled) return;
        const headers = statusHeaders as Headers | null;
        if (!responded) {
          // A reset of the peer's says why; a connection that went away resets every stream itself.
          const peerReset = stream.rstCode && !session.destroyed && !session.closed;
          return fail(
            peerReset
              ? resetStatus(stream.rstCode)
              : new GrpcStatusError(GrpcStatus.unavailable, 'the connection ended before a response'),
          );
        }
        if (!headers?.has('grpc-status')) {
          return fail(
            stream.rstCode
              ? resetStatus(stream.rstCode)
              : new GrpcStatusError(GrpcStatus.unknown, 'no status received'),
          );
        }
        const failed = statusIn(headers);
        if (failed) return fail(failed);
        try {
          const message = unframe(Buffer.concat(chunks));
          settled = true;
          resolve(message);
        } catch (e) {
          fail(e as GrpcStatusError);
        }
      });
    };
    if (!session.connecting) return start();
    // The stream is made once the socket is up: until then the request could only wait in a queue,
    // and the work of making it would hold up the connections of the calls started after this one.
    let lastError: Error | null = null;
    const failed = (e: Error) => (lastError = e);
    const gone = () =>
      fail(
        new GrpcStatusError(
          GrpcStatus.unavailable,
          lastError?.message ?? 'the connection closed before it was made',
        ),
      );
    session.once('error', failed);
    session.once('close', gone);
    session.once('connect', () => {
      session.off('error', failed);
      session.off('close', gone);
      if (!settled) start();
    });
  });
  return { response, cancel: () => cancel() };
}
