/*
 * Tests the refusal built for a DNS packet, first as a plain function on bytes, then through the
 * running refuser over UDP. The second part runs in a child process, whose printed output is the
 * only result it hands back.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { aQuery } from '../../../lab/dns/dns-query.js';
import { refusal } from './dns-refuser.js';

describe('the refusal of a held lookup', () => {
  const query = aQuery('held.example', 0x1234);

  // A DNS header is 12 bytes, so the cut at 16 leaves four bytes of the question; the reply then
  // counts 0 questions. The answer case differs from a query by the 0x80 bit in its third byte.
  it.each<[string, Buffer, { id?: number; rcode?: number; questions?: number } | null]>([
    ['a query: its id and question, REFUSED', query, { id: 0x1234, rcode: 5, questions: 1 }],
    [
      'a query cut inside its question: the header alone',
      query.subarray(0, 16),
      { id: 0x1234, rcode: 5, questions: 0 },
    ],
    ['an answer, which is no query', Buffer.from([0x12, 0x34, 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0]), null],
    ['less than a header', Buffer.from([1, 2, 3]), null],
  ])('%s', (_, packet, expected) => {
    const reply = refusal(packet);
    if (expected === null) return expect(reply).toBeNull();
    expect({
      id: reply!.readUInt16BE(0),
      rcode: reply![3]! & 0x0f,
      questions: reply!.readUInt16BE(4),
    }).toEqual(expected);
    // The top bit of the third byte marks a response.
    expect(reply![2]! & 0x80).toBe(0x80);
  });
});

// Creating a network namespace needs root; where `getuid` does not exist the comparison also skips
// the test.
describe.skipIf(process.getuid?.() !== 0)(
  'the refuser on loopback (as root, in a network namespace of its own)',
  () => {
    it('answers over UDP, and goes on after garbage', () => {
      // Its fixed port may be another test's here: run in a namespace where it is free.
      const script = `
      import { createSocket } from 'node:dgram';
      import { startDnsRefuser, DNS_REFUSER } from './src/host/openvpn/protection/dns-refuser.ts';
      import { aQuery } from './src/lab/dns/dns-query.ts';
      const refuser = await startDnsRefuser(() => {});
      const socket = createSocket('udp4');
      socket.send(Buffer.from('garbage'), DNS_REFUSER.port, DNS_REFUSER.ipv4);
      socket.send(aQuery('x.example', 7), DNS_REFUSER.port, DNS_REFUSER.ipv4);
      socket.on('message', async (m) => { console.log(m.readUInt16BE(0), m[3] & 15); socket.close(); await refuser.close(); });`;
      // A new namespace starts with loopback down, hence `ip link` first. `sh -c` takes the node
      // path as `$0` and the script as `$1`, which spares quoting it. The script's relative
      // imports resolve from the working directory, so the tests must start at the project root.
      const out = execFileSync(
        'unshare',
        [
          '-n',
          'sh',
          '-c',
          'ip link set lo up && exec "$0" --import tsx --input-type=module -e "$1"',
          process.execPath,
          script,
        ],
        { encoding: 'utf8' },
      );
      // Id 7 and code 5 belong to the second packet: a reply to the garbage would have been
      // printed first.
      expect(out.trim()).toBe('7 5');
    });
  },
);
