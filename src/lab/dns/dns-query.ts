// One DNS lookup sent by hand over UDP or TCP, and how it ended, for tests of where lookups go.
import { createSocket } from 'node:dgram';
import { connect, isIP } from 'node:net';

/** One A query for `name`, in DNS wire form. */
export function aQuery(name: string, id = Math.floor(Math.random() * 0xffff)): Buffer {
  // Dropping empty parts makes "a.b." with its final dot give the same labels as "a.b".
  const labels = name.split('.').filter(Boolean);
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header[2] = 0x01; // Recursion desired.
  header.writeUInt16BE(1, 4);
  // Each label is a length byte and its text. The last five bytes are the zero that ends the name,
  // type 1 (A) and class 1 (IN).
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

/** How one lookup ended: the address answered, an error answer's code, a failure to send, or silence. */
export type DnsOutcome =
  | { readonly answer: string }
  | { readonly rcode: number }
  | { readonly failed: string }
  | { readonly timedOut: true };

/** Asks `server` for `name` over UDP (or TCP); how it ended, silence after `timeoutMs`. */
export function askDns(
  server: string,
  name: string,
  options: { tcp?: boolean; port?: number; timeoutMs?: number } = {},
): Promise<DnsOutcome> {
  const port = options.port ?? 53;
  const timeoutMs = options.timeoutMs ?? 1000;
  const query = aQuery(name);
  const outcome = (reply: Buffer): DnsOutcome => {
    const answer = firstAnswer(reply);
    return answer ? { answer } : { rcode: reply.length >= 4 ? reply[3]! & 0x0f : -1 };
  };
  return new Promise((resolve) => {
    let done = false;
    let end: (result: DnsOutcome) => void;
    const finish = (result: DnsOutcome) => {
      if (done) return;
      done = true;
      end(result);
    };
    const timer = setTimeout(() => finish({ timedOut: true }), timeoutMs);
    const failed = (e: NodeJS.ErrnoException) => finish({ failed: e.code ?? e.message });
    if (options.tcp) {
      const socket = connect(port, server);
      end = (result) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      const length = Buffer.alloc(2);
      length.writeUInt16BE(query.length);
      socket.on('connect', () => socket.write(Buffer.concat([length, query])));
      let got = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0)) finish(outcome(got.subarray(2)));
      });
      socket.on('error', failed);
    } else {
      const socket = createSocket(isIP(server) === 6 ? 'udp6' : 'udp4');
      end = (result) => {
        clearTimeout(timer);
        socket.close();
        resolve(result);
      };
      socket.on('message', (reply) => finish(outcome(reply)));
      socket.on('error', failed);
      // Connected, as a system resolver's socket is: an error the network sends back reaches it.
      socket.connect(port, server, (e?: Error) => {
        // Called after a failed connect too, with its error.
        if (e) return failed(e);
        socket.send(query, (error) => error && failed(error));
      });
    }
  });
}

/** Asks `server` for `name` over UDP (or TCP); the address answered, or null after `timeoutMs`. */
export async function lookUp(
  server: string,
  name: string,
  options: { tcp?: boolean; port?: number; timeoutMs?: number } = {},
): Promise<string | null> {
  const result = await askDns(server, name, options);
  return 'answer' in result ? result.answer : null;
}
