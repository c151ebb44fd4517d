/**
 * Paced TCP traffic for the tunnel bench, run inside a lab namespace:
 *   traffic.ts sink HOST PORT            prints "ready", then the bytes received once the sender ends
 *   traffic.ts send HOST PORT MBPS MS    prints "sending" once connected, then sends at MBPS megabits
 *                                        per second for MS milliseconds
 */
import { connect, createServer } from 'node:net';

const TICK_MS = 10;
const [mode, host, port, mbps, durationMs] = process.argv.slice(2);

if (mode === 'sink') {
  const server = createServer((socket) => {
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.on('end', () => {
      process.stdout.write(`${bytes}\n`);
      socket.end();
      server.close();
    });
  });
  server.listen(Number(port), host, () => process.stdout.write('ready\n'));
} else if (mode === 'send') {
  const chunk = Buffer.alloc(Math.round((Number(mbps) * 1e6 * TICK_MS) / 1000 / 8));
  const socket = connect(Number(port), host!, () => {
    process.stdout.write('sending\n');
    const started = Date.now();
    const timer = setInterval(() => {
      if (Date.now() - started >= Number(durationMs)) {
        clearInterval(timer);
        socket.end();
        return;
      }
      socket.write(chunk);
    }, TICK_MS);
  });
  socket.on('error', (e) => {
    process.stderr.write(`traffic: ${e.message}\n`);
    process.exit(1);
  });
} else {
  process.stderr.write('usage: traffic.ts sink HOST PORT | send HOST PORT MBPS MS\n');
  process.exit(2);
}
