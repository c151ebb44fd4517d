// The lab's what-is-my-IP service over HTTPS, and downloads of any size for traffic through the tunnel.
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface IpEchoServer {
  /** "https://host:port" */
  readonly url: string;
  stop(): Promise<void>;
}

export interface IpEchoOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly certPem: string;
  readonly keyPem: string;
}

const MAX_BULK_BYTES = 64 * 1024 * 1024;

const TICK_MS = 100;

function sendPaced(response: ServerResponse, size: number, rate: number): void {
  if (rate === 0) {
    response.end(Buffer.alloc(size));
    return;
  }
  let left = size;
  // A rate of 50000 bytes per second gives 5000 bytes per tick. The minimum of 1 matters for rates
  // below 5, which would round to 0 and never finish.
  const chunk = Math.max(1, Math.round((rate * TICK_MS) / 1000));
  const tick = () => {
    const n = Math.min(chunk, left);
    left -= n;
    if (left === 0) response.end(Buffer.alloc(n));
    else {
      response.write(Buffer.alloc(n));
      timer = setTimeout(tick, TICK_MS);
    }
  };
  let timer = setTimeout(tick, 0);
  // Each tick replaces the timer, so this clears whichever one is pending when the client leaves
  // early.
  response.on('close', () => clearTimeout(timer));
}

/** The lab's what-is-my-IP service: GET "/" answers the caller's address as plain text; GET "/bytes/N" sends N bytes. */
export async function startIpEcho(options: IpEchoOptions): Promise<IpEchoServer> {
  const server = createServer({ cert: options.certPem, key: options.keyPem }, (request, response) => {
    // The base is there only because a request carries a bare path, which URL cannot parse alone.
    const url = new URL(request.url ?? '/', 'https://echo.invalid');
    const path = url.pathname;
    const bulk = /^\/bytes\/(\d{1,9})$/.exec(path);
    if (request.method === 'GET' && bulk) {
      // Lab only: a download of N bytes, at `rate` bytes per second when given, so tests can put
      // traffic through the tunnel for as long as they need.
      const size = Math.min(Number(bulk[1]), MAX_BULK_BYTES);
      const rate = Number(url.searchParams.get('rate') ?? 0);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
      // A missing, zero, negative or non-numeric rate becomes 0, which sends the body in one go.
      sendPaced(response, size, Number.isFinite(rate) && rate > 0 ? rate : 0);
      return;
    }
    if (request.method !== 'GET' || path !== '/') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    const address = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(address);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://${options.host}:${port}`,
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Closing the server alone waits for open connections, so a slow paced download would hold
        // up the stop.
        server.closeAllConnections();
      }),
  };
}
