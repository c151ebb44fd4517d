/**
 * Run inside the lab's client namespace: sends, every few ms until stdin closes, what a machine's
 * apps would send beside a tunnel: UDP and a TCP connect to a network the tunnel carries and to one it
 * does not, a DNS query to the network's resolver (UDP and TCP), and UDP over IPv6.
 * Prints one JSON line when it stops: how many it sent and how many DNS answers came from whom.
 */
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import { lookUp } from '../src/lab/dns/dns-query.js';
import { LAB_ADDRESSES as a } from '../src/lab/network/namespaces.js';

const intervalMs = Number(process.argv[2] ?? 10);
const udp4 = createSocket('udp4');
const udp6 = createSocket('udp6');
udp4.on('error', () => {});
udp6.on('error', () => {});
const sent = { udp: 0, tcp: 0, dns: 0, ipv6: 0, dnsAnswers: {} as Record<string, number> };
const payload = Buffer.from('leak?');

function tick(): void {
  for (const host of [a.ipEcho, a.backend]) {
    udp4.send(payload, 9, host, () => {});
    sent.udp++;
    const socket = connect({ host, port: 9 });
    socket.on('error', () => {});
    socket.on('connect', () => socket.destroy());
    setTimeout(() => socket.destroy(), 200);
    sent.tcp++;
  }
  udp6.send(payload, 9, a.ipEcho6, () => {});
  sent.ipv6++;
  for (const tcp of [false, true]) {
    sent.dns++;
    void lookUp(a.networkDns, 'probe.example', { tcp, timeoutMs: 500 }).then((answer) => {
      const key = answer ?? 'none';
      sent.dnsAnswers[key] = (sent.dnsAnswers[key] ?? 0) + 1;
    });
  }
}

const timer = setInterval(tick, intervalMs);
process.stdout.write('sending\n');
process.stdin.resume();
process.stdin.on('end', () => {
  clearInterval(timer);
  setTimeout(() => {
    process.stdout.write(`${JSON.stringify(sent)}\n`);
    process.exit(0);
  }, 600);
});
