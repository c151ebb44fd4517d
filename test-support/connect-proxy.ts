/**
 * Run inside a lab namespace: an HTTP proxy that takes CONNECT only, as an office's proxy does, and
 * resolves names from its own table (names nobody else knows). `connect-proxy.ts <host> <port>
 * <names as JSON>`; prints "up", then the target of each CONNECT, one a line.
 */
import { createServer } from 'node:http';
import { connect } from 'node:net';

const [host, port, namesJson] = process.argv.slice(2);
const names = JSON.parse(namesJson ?? '{}') as Record<string, string>;

const server = createServer((_, response) => response.writeHead(405).end());
server.on('connect', (request, client, head) => {
  const target = request.url ?? '';
  process.stdout.write(`${target}\n`);
  const colon = target.lastIndexOf(':');
  const name = target.slice(0, colon);
  const upstream = connect({ host: names[name] ?? name, port: Number(target.slice(colon + 1)) });
  upstream.on('connect', () => {
    client.write('HTTP/1.1 200 Connection established\r\n\r\n');
    upstream.write(head);
    upstream.pipe(client).pipe(upstream);
  });
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  upstream.on('error', () => {
    client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    end();
  });
  client.on('error', end);
});
server.listen(Number(port), host, () => process.stdout.write('up\n'));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
