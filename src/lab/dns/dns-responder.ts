// A lab DNS server whose every answer names it, so a test sees which server a lookup reached.
import { createSocket } from 'node:dgram';
import { createServer, isIP, type Socket } from 'node:net';

/**
 * A DNS server of the lab that answers every A question with one address of its own, so a lookup
 * shows which server answered it. UDP and TCP on the same address and port.
 */
export interface DnsResponderSpec {
  /** IPv4 or IPv6. */
  readonly host: string;
  readonly port: number;
  /** The IPv4 address every A answer carries. */
  readonly answer: string;
}

/** The answer to one query, or null for what is not a query. */
export function answerQuery(query: Buffer, answer: string): Buffer | null {
  if (query.length < 12 || (query[2]! & 0x80) !== 0) return null;
  // The question's name: labels up to a zero length.
  let at = 12;
  while (at < query.length && query[at]! !== 0) {
    if ((query[at]! & 0xc0) !== 0) return null;
    at += query[at]! + 1;
  }
  const end = at + 5;
  if (end > query.length) return null;
  const question = query.subarray(12, end);
  const type = query.readUInt16BE(at + 1);
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header[2] = 0x80 | (query[2]! & 0x79); // A response, with the query's opcode and RD.
  header[3] = 0x80; // Recursion available, no error.
  header.writeUInt16BE(1, 4);
  const records: Buffer[] = [];
  if (type === 1) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0); // The question's name.
    record.writeUInt16BE(1, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(5, 6);
    record.writeUInt16BE(4, 10);
    answer.split('.').forEach((octet, i) => (record[12 + i] = Number(octet)));
    records.push(record);
  }
  header.writeUInt16BE(records.length, 6);
  return Buffer.concat([header, question, ...records]);
}

export async function startDnsResponder(spec: DnsResponderSpec): Promise<{ stop(): Promise<void> }> {
  const udp = createSocket(isIP(spec.host) === 6 ? 'udp6' : 'udp4');
  udp.on('message', (query, peer) => {
    const reply = answerQuery(query, spec.answer);
    if (reply) udp.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(spec.port, spec.host, () => resolve());
  });
  const sockets = new Set<Socket>();
  const tcp = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 2 && pending.length >= 2 + pending.readUInt16BE(0)) {
        const query = pending.subarray(2, 2 + pending.readUInt16BE(0));
        pending = pending.subarray(2 + query.length);
        const reply = answerQuery(query, spec.answer);
        if (!reply) return void socket.destroy();
        const length = Buffer.alloc(2);
        length.writeUInt16BE(reply.length);
        socket.write(Buffer.concat([length, reply]));
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(spec.port, spec.host, () => resolve());
  });
  return {
    stop: async () => {
      udp.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
    },
  };
}
