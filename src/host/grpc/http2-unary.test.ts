/*
 * Tests `openSession` and `unary` against real servers on loopback ports, with no pool or
 * messenger between. `serve` starts a plaintext HTTP/2 server whose streams a test answers by
 * hand, and `call` opens a fresh session to it and makes one call, so headers, body, trailers and
 * resets can each be made wrong in turn. A raw TCP server stands in where the bytes on the wire
 * matter, and a TLS server where session resumption does. Sessions are made after their server, so
 * the reversed cleanup destroys the client side first.
 */
import {
  createSecureServer as createSecureHttp2Server,
  createServer as createHttp2Server,
  type Http2Server,
  type ServerHttp2Stream,
} from 'node:http2';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createSecureContext, type TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { createLabCa } from '../../lab/tls/lab-ca.js';
import { openSession, unary } from './http2-unary.js';
import { TlsSessions } from './tls-sessions.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/**
 * Builds one gRPC message: a flag byte, a big-endian 32-bit length, then the bytes. `framed([8,
 * 1])` gives 0 0 0 0 2 8 1. A flag other than 0 marks the message as compressed without
 * compressing it.
 */
const framed = (bytes: number[], flag = 0) => {
  const prefix = Buffer.alloc(5);
  prefix[0] = flag;
  prefix.writeUInt32BE(bytes.length, 1);
  return Buffer.concat([prefix, Buffer.from(bytes)]);
};

/** A gRPC server whose every stream gets `answer`; resolves with its port. */
async function serve(answer: (stream: ServerHttp2Stream, headers: Record<string, unknown>) => void) {
  const server: Http2Server = createHttp2Server();
  server.on('stream', (stream, headers) => {
    // A stream the client resets may emit an error, which would be thrown as uncaught without a
    // listener.
    stream.on('error', () => {});
    answer(stream, headers);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => server.close());
  return (server.address() as AddressInfo).port;
}

function call(port: number, request = new Uint8Array([8, 1])) {
  // The TLS context function is not called here, as the target is not secure.
  const session = openSession({ host: '127.0.0.1', port, secure: false }, () => createSecureContext());
  cleanups.push(() => session.destroy());
  return unary(session, '/vpn.Vpn/GetFreeInstance', request);
}

const grpcHeaders = { ':status': 200, 'content-type': 'application/grpc+proto' };

describe('unary gRPC over HTTP/2', () => {
  it('sends the framed request with the gRPC headers and answers the framed response', async () => {
    let seen: Record<string, unknown> = {};
    let body = Buffer.alloc(0);
    const port = await serve((stream, headers) => {
      seen = headers;
      stream.on('data', (chunk: Buffer) => (body = Buffer.concat([body, chunk])));
      stream.on('end', () => {
        // `waitForTrailers` makes Node emit `wantTrailers` after the last data, the point where
        // trailers may be sent. Without it the stream would end with no `grpc-status`, and the
        // call would fail with 2.
        stream.respond(grpcHeaders, { waitForTrailers: true });
        stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
        stream.end(framed([0x0a, 0x01, 0x41]));
      });
    });
    const response = await call(port).response;
    expect([...response]).toEqual([0x0a, 0x01, 0x41]);
    expect([...body]).toEqual([...framed([8, 1])]);
    expect(seen).toMatchObject({
      ':method': 'POST',
      ':path': '/vpn.Vpn/GetFreeInstance',
      'content-type': 'application/grpc+proto',
      te: 'trailers',
    });
    // The header comes from the Connect library, so the version is matched by shape and an upgrade
    // does not break the test.
    expect(seen['user-agent']).toMatch(/^connect-es\/\d+\.\d+\.\d+$/);
  });

  it.each([
    [
      'a status in the trailers, its message percent-decoded',
      (s: ServerHttp2Stream) => {
        // The body is empty too, but the status is read before the message is unframed, so the
        // call fails with 7 and not with 13.
        s.respond(grpcHeaders, { waitForTrailers: true });
        s.on('wantTrailers', () => s.sendTrailers({ 'grpc-status': '7', 'grpc-message': 'not%20for%20you' }));
        s.end();
      },
      { code: 7, details: 'not for you' },
    ],
    [
      'a trailers-only answer',
      (s: ServerHttp2Stream) =>
        s.respond({ ...grpcHeaders, 'grpc-status': '5', 'grpc-message': 'gone' }, { endStream: true }),
      { code: 5, details: 'gone' },
    ],
    [
      'an HTTP error without a gRPC status',
      (s: ServerHttp2Stream) => s.respond({ ':status': 503 }, { endStream: true }),
      { code: 14 },
    ],
    [
      'an answer that is not gRPC',
      (s: ServerHttp2Stream) =>
        s.respond({ ':status': 200, 'content-type': 'text/html' }, { endStream: true }),
      { code: 2 },
    ],
    [
      'an answer that ends without a status',
      (s: ServerHttp2Stream) => {
        // No trailers follow, so even a well-formed message is not handed over: without a status
        // the call cannot be known to have succeeded.
        s.respond(grpcHeaders);
        s.end(framed([1]));
      },
      { code: 2 },
    ],
    [
      'two messages for one call',
      (s: ServerHttp2Stream) => {
        s.respond(grpcHeaders, { waitForTrailers: true });
        s.on('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0' }));
        // The first prefix announces 1 byte, so the body should be 6 bytes long, but 12 arrive.
        // The status is 0, so the failure comes from the unframing alone.
        s.end(Buffer.concat([framed([1]), framed([2])]));
      },
      { code: 13 },
    ],
    [
      'a compressed message nobody asked for',
      (s: ServerHttp2Stream) => {
        s.respond(grpcHeaders, { waitForTrailers: true });
        s.on('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0' }));
        // The length is right; only flag 1 makes the message unacceptable.
        s.end(framed([1], 1));
      },
      { code: 13 },
    ],
    [
      'a malformed status message',
      (s: ServerHttp2Stream) =>
        s.respond({ ...grpcHeaders, 'grpc-status': '3', 'grpc-message': '%E0%A4%A' }, { endStream: true }),
      { code: 13 },
    ],
    ['a refused stream', (s: ServerHttp2Stream) => s.close(7), { code: 14 }],
  ])('fails on %s', async (_, answer, expected) => {
    // `resume` throws the request bytes away; unless they are consumed, `end` does not fire and
    // the answer is never sent.
    const port = await serve((stream) => stream.once('end', () => answer(stream)).resume());
    await expect(call(port).response).rejects.toMatchObject(expected);
  });

  it('fails UNAVAILABLE when nothing listens, and CANCELLED when cancelled', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // The port was just given out and released, so a connection to it is refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(call(port).response).rejects.toMatchObject({ code: 14 });

    const hanging = await serve(() => {});
    const pending = call(hanging);
    // The session is still connecting, so no stream exists yet: the promise is rejected at once,
    // and the connect handler finds the call settled and starts nothing.
    pending.cancel();
    await expect(pending.response).rejects.toMatchObject({ code: 1 });
  });

  it('writes the request without waiting for the server to speak first', async () => {
    // A peer that never sends its SETTINGS: the request must reach it all the same.
    const sockets: Socket[] = [];
    let received = Buffer.alloc(0);
    let gotFrames: (types: number[]) => void = () => {};
    const frames = new Promise<number[]>((resolve) => (gotFrames = resolve));
    const silent: Server = createServer((socket) => {
      sockets.push(socket);
      socket.on('data', (chunk: Buffer) => {
        // TCP may split or join frames at will, so the bytes are gathered and walked again from
        // the preface on every chunk. With an 18-byte payload in the first frame, the next header
        // would be at 24 + 9 + 18 = 51.
        received = Buffer.concat([received, chunk]);
        const types: number[] = [];
        // The 24-byte preface, then frames of a 9-byte header (24-bit length, type, flags, stream).
        for (let at = 24; at + 9 <= received.length; at += 9 + received.readUIntBE(at, 3))
          types.push(received[at + 3]!);
        // DATA comes after the call's HEADERS, so its type being there means the list is complete
        // enough to check.
        if (types.includes(0x0)) gotFrames(types);
      });
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      // `close` waits for open connections, and this peer never ends its own.
      for (const s of sockets) s.destroy();
      silent.close();
    });
    // No response can come; the call fails when the cleanup destroys its session, and that
    // rejection is swallowed.
    void call((silent.address() as AddressInfo).port).response.catch(() => {});
    // SETTINGS (0x4), then the call's HEADERS (0x1) and DATA (0x0).
    expect(await frames).toEqual(expect.arrayContaining([0x4, 0x1, 0x0]));
  });

  it('resumes the last TLS session of a target on a fresh connection, and answers on each', async () => {
    const ca = await createLabCa();
    // The target is an IP literal, so no server name is sent and the certificate must carry the
    // address itself.
    const cert = await ca.issueServerCert({ ipAddresses: ['127.0.0.1'] });
    const server = createSecureHttp2Server({ key: cert.keyPem, cert: cert.certPem });
    const resumed: boolean[] = [];
    server.on('secureConnection', (socket: TLSSocket) => resumed.push(socket.isSessionReused()));
    server.on('stream', (stream) => {
      stream.on('error', () => {});
      stream.respond(grpcHeaders, { waitForTrailers: true });
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
      stream.end(framed([0x0a, 0x01, 0x41]));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => server.close());
    const target = { host: '127.0.0.1', port: (server.address() as AddressInfo).port, secure: true };
    const trusted = createSecureContext({ ca: ca.certPem });
    // One store serves all three connections. The first finds it empty and makes a full handshake;
    // the ticket it receives is stored under host, port and server name, and the next two offer
    // what was stored last.
    const sessions = new TlsSessions();
    for (let i = 0; i < 3; i++) {
      const session = openSession(target, () => trusted, sessions);
      cleanups.push(() => session.destroy());
      expect([...(await unary(session, '/vpn.Vpn/GetFreeInstance', new Uint8Array()).response)]).toEqual([
        0x0a, 0x01, 0x41,
      ]);
      // Closed after the response, so the next round cannot reuse this connection and has to make
      // its own handshake.
      session.close();
    }
    expect(resumed).toEqual([false, true, true]);

    // A client that does not trust the certificate is refused, whatever sessions others hold.
    const stranger = openSession(target, () => createSecureContext(), new TlsSessions());
    cleanups.push(() => stranger.destroy());
    // The lab CA is missing from this context, so the handshake fails before a stream is made, and
    // the call reports it as UNAVAILABLE.
    await expect(
      unary(stranger, '/vpn.Vpn/GetFreeInstance', new Uint8Array()).response,
    ).rejects.toMatchObject({
      code: 14,
    });
  });
});
