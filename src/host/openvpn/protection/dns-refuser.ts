// The host's answer to lookups while traffic is held: REFUSED at once, so no resolver waits it out.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';

/**
 * Where the table sends every lookup while no tunnel carries it. A loopback address of its own and a
 * fixed port, so a table that outlives its host still names it; the table lets only the host's user
 * answer from it, so a process that takes the port after a crash cannot answer for it.
 */
export const DNS_REFUSER = { ipv4: '127.21.58.53', ipv6: '::1', port: 21553 } as const;

const HEADER = 12;
const REFUSED = 5;

/**
 * The refusal of one query: its id, opcode, RD and question, marked a response with REFUSED; null
 * for what is no query. A resolver daemon passes REFUSED on at once; a silence it would wait out and
 * retry, and a refused packet it treats as a lost server, for seconds.
 */
export function refusal(query: Buffer): Buffer | null {
  if (query.length < HEADER || (query[2]! & 0x80) !== 0) return null;
  let at = HEADER;
  if (query.readUInt16BE(4) > 0) {
    while (at < query.length && query[at] !== 0 && (query[at]! & 0xc0) === 0) at += query[at]! + 1;
    at = at < query.length && query[at] === 0 && at + 5 <= query.length ? at + 5 : HEADER;
  }
  const reply = Buffer.alloc(at);
  query.copy(reply, 0, 0, at);
  reply[2] = 0x80 | (query[2]! & 0x79);
  reply[3] = REFUSED;
  reply.writeUInt16BE(at > HEADER ? 1 : 0, 4);
  reply.writeUInt32BE(0, 6);
  reply.writeUInt16BE(0, 10);
  return reply;
}

function serveUdp(host: string): Promise<UdpSocket> {
  const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  socket.on('message', (query, peer) => {
    const reply = refusal(query);
    if (reply) socket.send(reply, peer.port, peer.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(DNS_REFUSER.port, host, () => {
      socket.off('error', reject);
      socket.on('error', () => {}); // A reply to a peer gone is nobody's concern.
      socket.unref();
      resolve(socket);
    });
  });
}

function serveTcp(host: string): Promise<Server> {
  const server = createServer((socket: Socket) => {
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => {});
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 2 && pending.length >= 2 + pending.readUInt16BE(0)) {
        const reply = refusal(pending.subarray(2, 2 + pending.readUInt16BE(0)));
        pending = pending.subarray(2 + pending.readUInt16BE(0));
        if (!reply) return void socket.destroy();
        const length = Buffer.alloc(2);
        length.writeUInt16BE(reply.length);
        socket.write(Buffer.concat([length, reply]));
      }
      if (pending.length > 2 + 0xffff) socket.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(DNS_REFUSER.port, host, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

export interface DnsRefuser {
  /** The families it answers on; a table sends lookups of the others nowhere. */
  readonly ipv4: boolean;
  readonly ipv6: boolean;
  close(): Promise<void>;
}

/** Listens on UDP and TCP of both families where it can; what it could not take is logged. */
export async function startDnsRefuser(log: (line: string) => void): Promise<DnsRefuser> {
  const families = await Promise.all(
    [DNS_REFUSER.ipv4, DNS_REFUSER.ipv6].map(async (host) => {
      const served = await Promise.allSettled([serveUdp(host), serveTcp(host)]);
      const failed = served.find((s): s is PromiseRejectedResult => s.status === 'rejected');
      if (failed) {
        log(
          `protection: the host cannot answer held lookups on ${host} (${(failed.reason as Error).message}); the table turns them away alone`,
        );
        for (const s of served) if (s.status === 'fulfilled') s.value.close();
        return null;
      }
      return served.map((s) => (s as PromiseFulfilledResult<UdpSocket | Server>).value);
    }),
  );
  return {
    ipv4: families[0] !== null,
    ipv6: families[1] !== null,
    close: async () => {
      await Promise.all(
        families
          .flat()
          .map((s) => new Promise<void>((resolve) => (s ? s.close(() => resolve()) : resolve()))),
      );
    },
  };
}

let shared: Promise<DnsRefuser> | null = null;

/** The one refuser of this process, whichever part asks first (its address and port are fixed). */
export function sharedDnsRefuser(log: (line: string) => void): Promise<DnsRefuser> {
  shared ??= startDnsRefuser(log);
  return shared;
}
