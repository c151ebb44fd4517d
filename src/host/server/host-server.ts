// The host's web server on 127.0.0.1: the built app's files, and the one messenger connection it admits.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import sirv from 'sirv';
import { WebSocketServer } from 'ws';
import type { CallBudget } from '../../messenger/call-budget.js';
import type { FrameLimits } from '../../messenger/frame-limits.js';
import { Messenger } from '../../messenger/messenger.js';
import { NodeSocketTransport } from '../../messenger/node-socket.js';
import { MESSENGER_PATH, MESSENGER_PROTOCOL } from '../../messenger/protocol.js';
import type { AppLink } from './app-link.js';
import { RefusalSummary } from './refusal-summary.js';
import { refusalReason } from './upgrade-guard.js';

export interface HostServerOptions {
  readonly port: number;
  readonly link: AppLink;
  /** The built app; when it is missing, pages answer 503 with how to build it. */
  readonly appDir: string;
  readonly log: (line: string) => void;
}

export interface HostServer {
  readonly port: number;
  /** The address to open, token in the fragment (never in a query or a log). */
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

/**
 * What one frame from the app may cost. The largest the app sends is a "lunch" with its profile, a
 * few tens of kilobytes; lists and maps nest a handful of levels at most.
 */
export const APP_FRAME_LIMITS: FrameLimits = { maxFrameBytes: 1024 * 1024, maxDepth: 32 };
/**
 * What the app's connection may hold here. The app has a few dozen calls out at its busiest (the
 * flags on a screen); its replies are read as they come, kilobytes at a time.
 */
export const APP_CALL_BUDGET: CallBudget = {
  maxCallsInFlight: 128,
  maxUnsentBytes: 16 * 1024 * 1024,
  dropAtUnsentBytes: 64 * 1024 * 1024,
};
/**
 * A message is buffered up to this size before the messenger sees it, so a frame somewhat too large
 * still gets an error reply to its id; a larger one closes the connection (status 1009).
 */
const MAX_SOCKET_MESSAGE_BYTES = 16 * APP_FRAME_LIMITS.maxFrameBytes;

function refuse(socket: Duplex): void {
  // The caller learns nothing beyond the refusal itself.
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { link, log } = options;
  const token = randomBytes(32).toString('hex');
  const serveApp = existsSync(options.appDir)
    ? sirv(options.appDir, {
        dev: false,
        etag: true,
        // The type table knows no .ico; unnamed, the page icon would be left to sniffing.
        setHeaders: (res, pathname) => {
          if (pathname.endsWith('.ico')) res.setHeader('Content-Type', 'image/x-icon');
        },
      })
    : null;
  const notFound = (res: ServerResponse) => {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!serveApp) {
      res.writeHead(503, { 'content-type': 'text/plain' }).end('The app is not built: run `npm run build`.');
      return;
    }
    serveApp(req, res, () => notFound(res));
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SOCKET_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(MESSENGER_PROTOCOL) ? MESSENGER_PROTOCOL : false),
  });

  const refusals = new RefusalSummary(log);
  let port = options.port;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    const reason = path === MESSENGER_PATH ? refusalReason(req.headers, port, token) : 'unknown path';
    if (reason) {
      refusals.refused(reason, `from ${req.socket.remoteAddress ?? 'unknown'}`);
      refuse(socket);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const messenger = new Messenger(new NodeSocketTransport(ws), {
        log,
        frameLimits: APP_FRAME_LIMITS,
        callBudget: APP_CALL_BUDGET,
      });
      link.attach(messenger);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    close() {
      closing ??= (async () => {
        await link.close();
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        refusals.flush();
      })();
      return closing;
    },
  };
}
