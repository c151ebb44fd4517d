// The lab's flag pictures for its regions over plain HTTP, and a few fixed documents beside them.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Three horizontal stripes, top to bottom; enough to tell the lab's regions apart on screen. */
const STRIPES: Readonly<Record<string, readonly [string, string, string]>> = {
  'de-fra': ['#000000', '#dd0000', '#ffce00'],
  'nl-ams': ['#ae1c28', '#ffffff', '#21468b'],
  'fi-hel': ['#ffffff', '#002f6c', '#ffffff'],
  'us-nyc': ['#b22234', '#ffffff', '#3c3b6e'],
  'jp-tyo': ['#ffffff', '#bc002d', '#ffffff'],
};
const FALLBACK: readonly [string, string, string] = ['#555555', '#888888', '#bbbbbb'];

export function flagSvg(region: string): string {
  const [top, middle, bottom] = STRIPES[region] ?? FALLBACK;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40" viewBox="0 0 3 2">' +
    `<rect width="3" height="2" fill="${top}"/>` +
    `<rect y="0.667" width="3" height="0.667" fill="${middle}"/>` +
    `<rect y="1.333" width="3" height="0.667" fill="${bottom}"/></svg>`
  );
}

export interface FlagServer {
  /** The address of a region's flag image. */
  flagUrl(region: string): string;
  stop(): Promise<void>;
}

const PATH = /^\/flags\/([a-z0-9-]{1,32})\.svg$/;

export interface StaticDocument {
  readonly contentType: string;
  readonly body: string;
}

/** Where a flag server at host:port serves a region's flag. */
export function flagUrl(host: string, port: number, region: string): string {
  return `http://${host}:${port}/flags/${region}.svg`;
}

/** Serves GET /flags/<region>.svg over plain HTTP, and a few fixed documents beside them. */
export async function startFlagServer(
  host: string,
  port = 0,
  documents: Readonly<Record<string, StaticDocument>> = {},
): Promise<FlagServer> {
  const server = createServer((request, response) => {
    const url = request.url ?? '';
    const document = request.method === 'GET' && Object.hasOwn(documents, url) ? documents[url] : undefined;
    if (document) {
      response.writeHead(200, { 'content-type': document.contentType }).end(document.body);
      return;
    }
    const region = PATH.exec(request.url ?? '')?.[1];
    if (request.method !== 'GET' || !region) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    response
      .writeHead(200, {
        'content-type': 'image/svg+xml',
        'cache-control': 'max-age=3600',
        // The app loads it from its own origin.
        'access-control-allow-origin': '*',
      })
      .end(flagSvg(region));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    flagUrl: (region) => flagUrl(host, bound, region),
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
