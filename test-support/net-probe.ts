/**
 * Run inside a lab namespace: one probe, its outcome on stdout. `dns <server> udp|tcp` prints the
 * address answered (or "none"); `lookup <server> udp|tcp <name>` prints the address answered,
 * "refused" (an answer refusing it), "failed <code>" (it could not be sent), or "silence" after a
 * second; `tcp <host> <port>` prints "connected" or the error's code; `udp <host> <port>` sends a
 * few datagrams and prints "sent" or the error's code.
 */
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import { askDns, lookUp } from '../src/lab/dns/dns-query.js';

const [kind, host, arg, name] = process.argv.slice(2);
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
} else if (kind === 'lookup') {
  const outcome = await askDns(host!, name ?? 'probe.example', { tcp: arg === 'tcp', timeoutMs: 1000 });
  const text =
    'answer' in outcome
      ? outcome.answer
      : 'rcode' in outcome
        ? outcome.rcode === 5
          ? 'refused'
          : `rcode ${outcome.rcode}`
        : 'failed' in outcome
          ? `failed ${outcome.failed}`
          : 'silence';
  process.stdout.write(`${text}\n`);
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
