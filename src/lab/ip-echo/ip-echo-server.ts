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

/** The lab's what-is-my-IP service: GET "/" answers the caller's address as plain text. */
export async function startIpEcho(options: IpEchoOptions): Promise<IpEchoServer> {
  const server = createServer({ cert: options.certPem, key: options.keyPem }, (request, response) => {
    if (request.method !== 'GET' || (request.url ?? '/').split('?')[0] !== '/') {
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
