/**
 * Run inside a lab namespace: one probe, its outcome on stdout. `dns <server> udp|tcp` prints the
 * address answered (or "none"); `tcp <host> <port>` prints "connected" or the error's code.
 */
import { connect } from 'node:net';
import { lookUp } from '../src/lab/dns/dns-query.js';

const [kind, host, arg] = process.argv.slice(2);
if (kind === 'dns') {
  const answer = await lookUp(host!, 'probe.example', { tcp: arg === 'tcp', timeoutMs: 2000 });
  process.stdout.write(`${answer ?? 'none'}\n`);
} else {
  const outcome = await new Promise<string>((resolve) => {
    const socket = connect({ host: host!, port: Number(arg) });
    const timer = setTimeout(() => resolve('timeout'), 3000);
    socket.on('connect', () => resolve('connected'));
    socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    void timer;
  });
  process.stdout.write(`${outcome}\n`);
  process.exit(0);
}
