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

/** The lab's what-is-my-IP service: GET "/" answers the caller's address as plain text; GET "/bytes/N" sends N bytes. */
export async function startIpEcho(options: IpEchoOptions): Promise<IpEchoServer> {
  const server = createServer({ cert: options.certPem, key: options.keyPem }, (request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    const bulk = /^\/bytes\/(\d{1,9})$/.exec(path ?? '');
    if (request.method === 'GET' && bulk) {
      // Lab only: a download of N bytes, so tests can put traffic through the tunnel.
      const size = Math.min(Number(bulk[1]), MAX_BULK_BYTES);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
      response.end(Buffer.alloc(size));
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
        server.closeAllConnections();
      }),
  };
}
