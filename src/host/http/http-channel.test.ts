/*
 * Sends the app's HTTP client through a messenger pair and an app link to the real http channel,
 * which fetches from servers on loopback. Three of them share one handler that picks its behaviour
 * by path: a plain one, a TLS one the channel trusts and a TLS one it does not. A silent TCP
 * server and a port with no listener cover failures before any HTTP is spoken. The servers and the
 * link live for the whole run, and the set of open server-side sockets lets the last tests count
 * connections.
 */
import { createServer as createHttpServer, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLabCa } from '../../lab/tls/lab-ca.js';
import { HttpErrorCode } from '../../messenger/channels/http.js';
import { PlatformError } from '../../messenger/errors.js';
import { createMessengerPair } from '../../messenger/memory-pair.js';
import { PlatformBinding } from '../../platform/binding.js';
import { HttpClientError, httpGet, httpGetBytes } from '../../platform/http-client.js';
import { AppLink } from '../server/app-link.js';
import { MAX_BODY_BYTES } from './body-limit.js';
import { createHttpChannel } from './http-channel.js';
import { MAX_OPEN_REQUESTS } from './request-cap.js';

/** The app's binding to the host of the test. */
let binding: PlatformBinding;

/**
 * 400 ms is well above the 50 ms between dripped bytes and well below the 5 s that body would
 * take, so only a limit on the whole body can end it.
 */
const SHORT = { connectTimeoutMs: 400, receiveTimeoutMs: 400 };
// A PNG signature and bytes that are not UTF-8: decoded as text they would come back changed.
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00, 0x80]);
const sockets = new Set<Socket>();
let plain: HttpServer;
let secure: HttpServer;
let untrusted: HttpServer;
let silent: TcpServer;
let refusedPort: number;
let link: AppLink;

/**
 * `connection` fires for the raw TCP socket, before any TLS handshake, so connections whose
 * handshake fails or never ends are tracked too.
 */
function track<S extends TcpServer>(server: S): S {
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return server;
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
async function listen(server: TcpServer): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}

/**
 * The callback comes only after every connection of the server has ended, so open sockets must be
 * destroyed for this to finish.
 */
const close = (server: TcpServer) => new Promise<void>((r) => server.close(() => r()));
const urls: Record<string, string> = {};

beforeAll(async () => {
  const handler = (req: { url?: string }, res: ServerResponse) => {
    // Only the path chooses the answer; the `token` query the failure tests add changes nothing
    // here.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') res.end('\ufeff203.0.113.5\n');
    else if (path === '/picture') res.end(PICTURE);
    else if (path === '/down') res.writeHead(503).end('busy');
    else if (path === '/stall-body') {
      // Promises 100 bytes and sends 5, so the client is left waiting for the rest.
      res.writeHead(200, { 'content-length': '100' });
      res.write('203.0');
    } else if (path === '/huge') {
      // One byte over the limit by its header alone; a single byte is really sent, so the refusal
      // cannot come from counting.
      res.writeHead(200, { 'content-length': String(MAX_BODY_BYTES + 1) });
      res.write('x');
    } else if (path === '/huge-unsized') {
      // Chunked, so only the bytes tell; it stops once the client hangs up, or at twice the limit.
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 0x78);
      // Twice the 4 MiB limit in 64 KiB chunks makes 128 writes.
      let left = (2 * MAX_BODY_BYTES) / chunk.length;
      const pump = () => {
        // `write` returns false once the buffer is full, which ends the loop until `drain` calls
        // `pump` again. Without that pause the whole 8 MiB would be queued in memory at once.
        while (!res.destroyed && left-- > 0 && res.write(chunk));
        if (left <= 0) res.end();
      };
      res.on('drain', pump);
      pump();
    } else if (path === '/drip') {
      // A byte every 50 ms: no gap reaches the timeout, the whole body would take 5 s.
      res.writeHead(200, { 'content-length': '100' });
      let sent = 0;
      const timer = setInterval(() => {
        if (res.destroyed || ++sent > 100) clearInterval(timer);
        else res.write('x');
      }, 50);
    } // '/stall-headers' never answers
  };
  plain = track(createHttpServer(handler));
  urls.plain = `http://127.0.0.1:${await listen(plain)}`;

  const ca = await createLabCa();
  // The URLs use the bare address, so the certificate has to name that IP.
  const cert = await ca.issueServerCert({ ipAddresses: ['127.0.0.1'] });
  secure = track(createHttpsServer({ key: cert.keyPem, cert: cert.certPem }, handler));
  urls.secure = `https://127.0.0.1:${await listen(secure)}`;
  // Issued by a second CA that the channel is never given. The address still matches, so the chain
  // is the only thing wrong with it.
  const stranger = await (await createLabCa()).issueServerCert({ ipAddresses: ['127.0.0.1'] });
  untrusted = track(createHttpsServer({ key: stranger.keyPem, cert: stranger.certPem }, handler));
  urls.untrusted = `https://127.0.0.1:${await listen(untrusted)}`;

  // Takes the TCP connection and says nothing, so a TLS handshake never ends.
  silent = track(createTcpServer(() => {}));
  urls.silent = `https://127.0.0.1:${await listen(silent)}`;

  // Listening and closing again yields a port that was just free, where a connection is refused.
  const gone = createTcpServer();
  refusedPort = await listen(gone);
  await close(gone);

  const { app, host } = createMessengerPair();
  link = new AppLink().addChannel(createHttpChannel({ extraCa: Buffer.from(ca.certPem), log: () => {} }));
  link.attach(host);
  binding = new PlatformBinding(app);
});

afterAll(async () => {
  // The link goes first, which ends the channel's clients; the sockets are then destroyed so that
  // the servers can close.
  await link.close();
  for (const s of sockets) s.destroy();
  await Promise.all([plain, secure, untrusted, silent].map(close));
});

describe('http channel', () => {
  // The body starts with a byte-order mark and ends in a newline, so decoding that strips or trims
  // would show.
  it.each(['plain', 'secure'])('answers the %s body exactly as sent', async (which) => {
    await expect(httpGet(binding, `${urls[which]}/`, SHORT)).resolves.toEqual({
      status: 200,
      body: '\ufeff203.0.113.5\n',
    });
  });

  // The URLs are functions because the table is built before `beforeAll` has filled `urls`.
  it.each([
    ['a bad status', () => `${urls.plain}/down?token=s3cret`, HttpErrorCode.badStatus],
    ['a refused connection', () => `http://127.0.0.1:${refusedPort}/?token=s3cret`, HttpErrorCode.connect],
    ['an untrusted certificate', () => `${urls.untrusted}/?token=s3cret`, HttpErrorCode.connect],
    ['a handshake that never ends', () => `${urls.silent}/?token=s3cret`, HttpErrorCode.connectTimeout],
    [
      'headers that never come',
      () => `${urls.plain}/stall-headers?token=s3cret`,
      HttpErrorCode.receiveTimeout,
    ],
    ['a body that stalls', () => `${urls.plain}/stall-body?token=s3cret`, HttpErrorCode.receiveTimeout],
    ['a body that drips', () => `${urls.plain}/drip?token=s3cret`, HttpErrorCode.receiveTimeout],
    ['a length over the limit', () => `${urls.plain}/huge?token=s3cret`, HttpErrorCode.bodyTooLarge],
    ['a body over the limit', () => `${urls.plain}/huge-unsized?token=s3cret`, HttpErrorCode.bodyTooLarge],
  ])('fails as the HTTP client on %s, naming the host only', async (_, url, code) => {
    // A request that succeeds yields its reply here, which then fails the instance check.
    const failure = await httpGet(binding, url(), SHORT).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect(failure).toMatchObject({ code });
    const host = new URL(url()).host;
    expect((failure as Error).message).toContain(host);
    // Neither the query's secret nor these words from the paths may show up in the error's text.
    expect(String(failure)).not.toMatch(/s3cret|stall|down/);
  });

  it('answers a picture byte for byte as bytes, and fails as the HTTP client as `get` does', async () => {
    const reply = await httpGetBytes(binding, `${urls.plain}/picture`, SHORT);
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body).equals(PICTURE)).toBe(true);
    await expect(httpGetBytes(binding, `${urls.plain}/down`, SHORT)).rejects.toMatchObject({
      code: HttpErrorCode.badStatus,
      status: 503,
    });
  });

  it('gives the status of a bad status', async () => {
    await expect(httpGet(binding, `${urls.plain}/down`, SHORT)).rejects.toMatchObject({ status: 503 });
  });

  it.each(['ftp://127.0.0.1/', 'file:///etc/passwd', 'not a url'])(
    'refuses %j, not as an HTTP client failure',
    async (url) => {
      const failure = await httpGet(binding, url, SHORT).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure).toMatchObject({ code: HttpErrorCode.badUrl });
    },
  );

  // undici takes a timeout of 0 as no limit, so a zero let through would leave the connect
  // unbounded.
  it.each([0, -5])('refuses a timeout of %d', async (ms) => {
    await expect(
      httpGet(binding, `${urls.plain}/`, { connectTimeoutMs: ms, receiveTimeoutMs: 100 }),
    ).rejects.toMatchObject({
      code: 'bad-args',
    });
  });

  it('keeps no connection open once a request is answered', async () => {
    await httpGet(binding, `${urls.plain}/`, SHORT);
    // On the server's side of a socket the local port is the server's own, which picks out the
    // plain server's connections. It is polled because the server sees the close a little after
    // the client has its answer.
    await expect
      .poll(() => [...sockets].filter((s) => s.localPort === Number(new URL(urls.plain!).port)).length)
      .toBe(0);
  });

  it('refuses a request past the open ones a connection may hold, and takes one again once they end', async () => {
    const plainPort = Number(new URL(urls.plain!).port);
    const open = () => [...sockets].filter((s) => s.localPort === plainPort).length;
    // The longer receive timeout keeps the held requests open while the count is polled and the
    // extra request is refused.
    const slow = { connectTimeoutMs: 400, receiveTimeoutMs: 1500 };
    // Each `catch` is attached at once, so no rejection goes unhandled while the test is busy with
    // other steps.
    const held = Array.from({ length: MAX_OPEN_REQUESTS }, () =>
      httpGet(binding, `${urls.plain}/stall-headers`, slow).catch((e: unknown) => e),
    );
    // Waits until every held request has reached the server. The exact count relies on connections
    // of earlier tests being gone.
    await expect.poll(open).toBe(MAX_OPEN_REQUESTS);
    await expect(httpGet(binding, `${urls.plain}/`, SHORT)).rejects.toMatchObject({
      code: HttpErrorCode.busy,
    });
    // The count has not moved: the cap is checked before a client is made, so the refused request
    // opened no connection.
    expect(open()).toBe(MAX_OPEN_REQUESTS);
    // A slot is released before its failure is sent back, so once all have failed the next request
    // finds room.
    for (const failure of await Promise.all(held)) {
      expect(failure).toMatchObject({ code: HttpErrorCode.receiveTimeout });
    }
    await expect(httpGet(binding, `${urls.plain}/`, SHORT)).resolves.toMatchObject({ status: 200 });
  });
});
