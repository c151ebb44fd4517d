// The lab's flag pictures for its regions over plain HTTP, and a few fixed documents beside them.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Three horizontal stripes, top to bottom, on a 3 × 2 field. */
function stripes(top: string, middle: string, bottom: string): string {
  return (
    `<rect width="3" height="2" fill="${top}"/>` +
    `<rect y="0.667" width="3" height="0.667" fill="${middle}"/>` +
    `<rect y="1.333" width="3" height="0.667" fill="${bottom}"/>`
  );
}

/** Thirteen red and white stripes, a blue canton: its stars left out at the size a row shows. */
function starsAndStripes(): string {
  const red = Array.from(
    { length: 7 },
    (_, i) =>
      `<rect y="${((i * 2 * 2) / 13).toFixed(3)}" width="3" height="${(2 / 13).toFixed(3)}" fill="#b22234"/>`,
  );
  return `<rect width="3" height="2" fill="#ffffff"/>${red.join('')}<rect width="1.2" height="${((7 * 2) / 13).toFixed(3)}" fill="#3c3b6e"/>`;
}

/** The lab's regions' flags, drawn simply: enough to tell them apart and to know each at a glance. */
const FLAGS: Readonly<Record<string, string>> = {
  'de-fra': stripes('#000000', '#dd0000', '#ffce00'),
  'nl-ams': stripes('#ae1c28', '#ffffff', '#21468b'),
  'fi-hel':
    '<rect width="3" height="2" fill="#ffffff"/><rect x="0.8" width="0.4" height="2" fill="#002f6c"/><rect y="0.8" width="3" height="0.4" fill="#002f6c"/>',
  'us-nyc': starsAndStripes(),
  'jp-tyo': '<rect width="3" height="2" fill="#ffffff"/><circle cx="1.5" cy="1" r="0.6" fill="#bc002d"/>',
};
const FALLBACK = stripes('#555555', '#888888', '#bbbbbb');

export function flagSvg(region: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40" viewBox="0 0 3 2">' +
    `${FLAGS[region] ?? FALLBACK}</svg>`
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
