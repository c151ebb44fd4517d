import { createSocket } from 'node:dgram';
import { connect, isIP } from 'node:net';

/** One A query for `name`, in DNS wire form. */
export function aQuery(name: string, id = Math.floor(Math.random() * 0xffff)): Buffer {
  const labels = name.split('.').filter(Boolean);
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header[2] = 0x01; // Recursion desired.
  header.writeUInt16BE(1, 4);
  const qname = Buffer.concat([
    ...labels.map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'ascii')])),
    Buffer.from([0, 0, 1, 0, 1]),
  ]);
  return Buffer.concat([header, qname]);
}

/** The first A address of a reply, or null. */
export function firstAnswer(reply: Buffer): string | null {
  if (reply.length < 12 || reply.readUInt16BE(6) === 0) return null;
  const tail = reply.subarray(reply.length - 4);
  return [...tail].join('.');
}

/** Asks `server` for `name` over UDP (or TCP); the address answered, or null after `timeoutMs`. */
export function lookUp(
  server: string,
  name: string,
  options: { tcp?: boolean; port?: number; timeoutMs?: number } = {},
): Promise<string | null> {
  const port = options.port ?? 53;
  const timeoutMs = options.timeoutMs ?? 1000;
  const query = aQuery(name);
  return new Promise((resolve) => {
    let finish: (answer: string | null) => void;
    const timer = setTimeout(() => finish(null), timeoutMs);
    if (options.tcp) {
      const socket = connect(port, server);
      finish = (answer) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(answer);
      };
      const length = Buffer.alloc(2);
      length.writeUInt16BE(query.length);
      socket.on('connect', () => socket.write(Buffer.concat([length, query])));
      let got = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0)) finish(firstAnswer(got.subarray(2)));
      });
      socket.on('error', () => finish(null));
    } else {
      const socket = createSocket(isIP(server) === 6 ? 'udp6' : 'udp4');
      finish = (answer) => {
        clearTimeout(timer);
        socket.close();
        resolve(answer);
      };
      socket.on('message', (reply) => finish(firstAnswer(reply)));
      socket.on('error', () => finish(null));
      socket.send(query, port, server);
    }
  });
}
