/**
 * Run inside a lab namespace: one probe, its outcome on stdout. `dns <server> udp|tcp` prints the
 * address answered (or "none"); `tcp <host> <port>` prints "connected" or the error's code; `udp
 * <host> <port>` sends a few datagrams and prints "sent" or the error's code.
 */
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import { lookUp } from '../src/lab/dns/dns-query.js';

const [kind, host, arg] = process.argv.slice(2);
if (kind === 'dns') {
  const answer = await lookUp(host!, 'probe.example', { tcp: arg === 'tcp', timeoutMs: 2000 });
  process.stdout.write(`${answer ?? 'none'}\n`);
} else if (kind === 'udp') {
  const socket = createSocket('udp4');
  let outcome = 'sent';
  for (let i = 0; i < 3; i++) {
    await new Promise<void>((resolve) =>
      socket.send('leak?', Number(arg), host!, (e) => {
        if (e) outcome = (e as NodeJS.ErrnoException).code ?? 'error';
        resolve();
      }),
    );
  }
  socket.close();
  process.stdout.write(`${outcome}\n`);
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
