// A stand-in for a desktop app: asks the IP echo for its address, one JSON line per command line.
//   "new"  : a request on a new connection        "kept": a request on its one kept-alive connection
//   "v6 HOST PORT": a TCP connect to an IPv6 address, answering how it went
import https from 'node:https';
import net from 'node:net';
import { createInterface } from 'node:readline';

const [url, ca] = [process.env.ECHO_URL, process.env.ECHO_CA];
const kept = new https.Agent({ keepAlive: true, maxSockets: 1 });

function get(agent) {
  return new Promise((resolve) => {
    // Generous: under a loaded machine a request through the tunnel can take seconds; a dropped one never ends.
    const request = https.get(url, { ca, agent, timeout: 15_000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (d) => (body += d));
      response.on('end', () => resolve({ ip: body.trim() }));
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (e) => resolve({ error: e.code ?? e.message }));
  });
}

function connect6(host, port) {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect({ host, port: Number(port), family: 6, timeout: 5000 });
    const done = (result) => {
      socket.destroy();
      resolve({ ...result, ms: Date.now() - started });
    };
    socket.on('connect', () => done({ connected: true }));
    socket.on('timeout', () => done({ error: 'timeout' }));
    socket.on('error', (e) => done({ error: e.code ?? e.message }));
  });
}

for await (const line of createInterface({ input: process.stdin })) {
  const [cmd, ...rest] = line.trim().split(' ');
  const answer =
    cmd === 'new' ? await get(false) : cmd === 'kept' ? await get(kept) : await connect6(rest[0], rest[1]);
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}
