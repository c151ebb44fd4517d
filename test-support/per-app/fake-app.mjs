// A stand-in for a desktop app: one JSON line per command line.
//   "new"  : an HTTPS request to the IP echo on a new connection     "kept": on its one kept-alive connection
//   "v6 HOST PORT" / "tcp HOST PORT": a TCP connect (either family), answering how it went
//   "udp HOST PORT N": N datagrams from the socket it opened at its start (one per family, unconnected)
//   "udpfresh HOST PORT N": N datagrams from a socket made now
//   "dns SERVER": an A query from a new socket, answering the address the answer gave
//   "bound DEVICE HOST PORT N": N datagrams from a socket bound to DEVICE (a child python3 does it)
//   "rst HOST PORT": a connection it half-closes and then abandons, so a reply finds it gone
//   "reuse LOCAL LPORT HOST PORT": a UDP socket bound with SO_REUSEADDR and connected, kept
//   "sendreuse N": N datagrams on that socket
//   "forks MS": starts a shell that starts short-lived processes for MS milliseconds (answers at once)
// At its start it sends one datagram of each family from its kept sockets to UDP_TO (host:port, host6:port),
// so they have a path from before any connect.
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import https from 'node:https';
import net from 'node:net';
import { createInterface } from 'node:readline';

const [url, ca] = [process.env.ECHO_URL, process.env.ECHO_CA];
const kept = new https.Agent({ keepAlive: true, maxSockets: 1 });
const udp = { 4: createSocket('udp4'), 6: createSocket('udp6') };
for (const s of Object.values(udp)) s.on('error', () => {});
for (const target of (process.env.UDP_TO ?? '').split(',').filter(Boolean)) {
  const at = target.lastIndexOf(':');
  const host = target.slice(0, at);
  udp[net.isIP(host)].send('hello', Number(target.slice(at + 1)), host);
}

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

function connectTcp(host, port) {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect({ host, port: Number(port), timeout: 3000 });
    const done = (result) => {
      socket.destroy();
      resolve({ ...result, ms: Date.now() - started });
    };
    socket.on('connect', () => socket.write('x', () => setTimeout(() => done({ connected: true }), 50)));
    socket.on('timeout', () => done({ error: 'timeout' }));
    socket.on('error', (e) => done({ error: e.code ?? e.message }));
  });
}

async function sendUdp(socket, host, port, n) {
  let sent = 0;
  let error;
  for (let i = 0; i < n; i++) {
    await new Promise((resolve) =>
      socket.send('datagram', Number(port), host, (e) => {
        if (e) error = e.code ?? e.message;
        else sent++;
        resolve();
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { sent, ...(error && { error }) };
}

function aQuery(name) {
  const header = Buffer.from([Math.random() * 255, 1, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, 1, 0, 1])]);
}

function lookUp(server) {
  return new Promise((resolve) => {
    const socket = createSocket(net.isIP(server) === 6 ? 'udp6' : 'udp4');
    const timer = setTimeout(() => done({ answer: null }), 2000);
    const done = (result) => {
      clearTimeout(timer);
      socket.close();
      resolve(result);
    };
    socket.on('error', (e) => done({ error: e.code ?? e.message }));
    socket.on('message', (reply) => done({ answer: [...reply.subarray(reply.length - 4)].join('.') }));
    socket.send(aQuery('probe.example'), 53, server);
  });
}

function bound(device, host, port, n) {
  const code = [
    'import socket, sys, time',
    `s = socket.socket(socket.AF_INET6 if ':' in sys.argv[2] else socket.AF_INET, socket.SOCK_DGRAM)`,
    's.setsockopt(socket.SOL_SOCKET, socket.SO_BINDTODEVICE, sys.argv[1].encode())',
    'sent = 0',
    'for i in range(int(sys.argv[4])):',
    '    try:',
    '        s.sendto(b"bound", (sys.argv[2], int(sys.argv[3]))); sent += 1',
    '    except OSError: pass',
    '    time.sleep(0.005)',
    'print(sent)',
  ].join('\n');
  return new Promise((resolve) =>
    execFile('/usr/bin/python3', ['-c', code, device, host, port, n], (e, out) =>
      resolve(e ? { error: e.message } : { sent: Number(out.trim()) }),
    ),
  );
}

function abandon(host, port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port: Number(port) });
    socket.on('error', () => {});
    // Half-closed, then dropped: the peer's later data is answered by the kernel alone, with a reset.
    socket.on('connect', () => {
      socket.end();
      setTimeout(() => {
        socket.destroy();
        resolve({ connected: true });
      }, 100);
    });
    setTimeout(() => resolve({ error: 'timeout' }), 3000);
  });
}

let reused;
function reuse(local, localPort, host, port) {
  return new Promise((resolve) => {
    reused = createSocket({ type: net.isIP(host) === 6 ? 'udp6' : 'udp4', reuseAddr: true });
    reused.on('error', (e) => resolve({ error: e.code ?? e.message }));
    reused.bind(Number(localPort), local, () =>
      reused.connect(Number(port), host, () => resolve({ connected: true })),
    );
  });
}

async function sendReused(n) {
  let sent = 0;
  let error;
  for (let i = 0; i < n; i++) {
    await new Promise((resolve) => {
      try {
        reused.send('reused', (e) => {
          if (e) error = e.code ?? e.message;
          else sent++;
          resolve();
        });
      } catch (e) {
        error = e.code ?? e.message;
        resolve();
      }
    });
  }
  return { sent, ...(error && { error }) };
}

function forks(ms) {
  const script =
    'end=$(( $(date +%s%N) + $0 * 1000000 )); while [ "$(date +%s%N)" -lt "$end" ]; do /bin/true; done';
  execFile('/bin/sh', ['-c', script, String(ms)], () => {});
  return Promise.resolve({ started: true });
}

const commands = {
  forks: (ms) => forks(Number(ms)),
  reuse: (local, localPort, host, port) => reuse(local, localPort, host, port),
  sendreuse: (n) => sendReused(Number(n)),
  new: () => get(false),
  kept: () => get(kept),
  v6: (host, port) => connectTcp(host, port),
  tcp: (host, port) => connectTcp(host, port),
  udp: (host, port, n) => sendUdp(udp[net.isIP(host)], host, port, Number(n ?? 10)),
  udpfresh: async (host, port, n) => {
    const socket = createSocket(net.isIP(host) === 6 ? 'udp6' : 'udp4');
    socket.on('error', () => {});
    const result = await sendUdp(socket, host, port, Number(n ?? 10));
    socket.close();
    return result;
  },
  dns: (server) => lookUp(server),
  bound: (device, host, port, n) => bound(device, host, port, n ?? '10'),
  rst: (host, port) => abandon(host, port),
};

for await (const line of createInterface({ input: process.stdin })) {
  const [cmd, ...rest] = line.trim().split(' ');
  const answer = commands[cmd] ? await commands[cmd](...rest) : { error: `unknown command ${cmd}` };
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}
