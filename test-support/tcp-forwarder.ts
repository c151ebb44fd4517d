/*
 * Puts a counting relay between a client and a target port. Each accepted connection is paired
 * with an outbound one, and both go into one shared set that serves the open count and the
 * shutdown.
 */
import { connect, createServer, type Socket } from 'node:net';

export interface TcpForwarder {
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Connections open now. */
  readonly open: number;
  stop(): Promise<void>;
}

/** Forwards loopback connections to a port, counting them, so a test can see a client's sockets. */
export async function startTcpForwarder(targetPort: number, targetHost = '127.0.0.1'): Promise<TcpForwarder> {
  let accepted = 0;
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    accepted += 1;
    sockets.add(inbound);
    const outbound = connect(targetPort, targetHost);
    sockets.add(outbound);
    // `pipe` returns its destination, so the chain carries bytes both ways.
    inbound.pipe(outbound).pipe(inbound);
    // Either side closing or failing takes down its partner; destroying a socket twice is
    // harmless.
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('close', () => {
      sockets.delete(inbound);
      end();
    });
    outbound.on('close', () => {
      sockets.delete(outbound);
      end();
    });
    // Without a listener, a socket error would be thrown and end the process.
    inbound.on('error', end);
    outbound.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const port = address.port;
  return {
    port,
    get accepted() {
      return accepted;
    },
    get open() {
      return server.listening ? countInbound() : 0;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after its connections have ended, so they are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  function countInbound(): number {
    let n = 0;
    // The set holds both ends, but only accepted sockets have the listening port as their local
    // port: one client means two entries and a count of 1.
    for (const s of sockets) if (s.localPort === port) n += 1;
    return n;
  }
}
