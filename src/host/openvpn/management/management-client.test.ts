/*
 * Drives ManagementClient over a real local socket pair, with the test writing openvpn's lines by
 * hand at the far end. Each test gets a fresh socket in its own temporary directory; the client
 * under test is built on the accepted end, and what it sends gathers in a shared string. Since
 * bytes arrive asynchronously, the tests poll for an expected state before they script the next
 * line.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManagementClient, UPDOWN_MAX_VARIABLES, type UpDownReport } from './management-client.js';
import { parsePushedConfig } from './pushed-config.js';

/** Plays openvpn's side: it connects to us, as `--management-client` does. */
let dir: string;
let server: Server;
/**
 * `ours` is the accepted end given to the client; `theirs` is the connecting end the tests write
 * openvpn's lines into.
 */
let ours: Socket;
let theirs: Socket;
let received: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'management-'));
  const path = join(dir, 'm.sock');
  server = createServer();
  await new Promise<void>((resolve) => server.listen(path, resolve));
  // Listening for the connection before connecting means the accepted socket cannot be missed.
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  theirs = connect(path);
  ours = await accepted;
  received = '';
  theirs.setEncoding('utf8');
  theirs.on('data', (text: string) => (received += text));
});
afterEach(async () => {
  theirs.destroy();
  ours.destroy();
  server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Polls every 5 ms, so the default 1000 ms allows 200 rounds; the closing expect fails the test if
 * the condition still does not hold.
 */
const until = async (check: () => boolean, ms = 1000) => {
  for (let i = 0; i < ms / 5 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('ManagementClient', () => {
  it('answers the password prompt, then matches replies to commands in order', async () => {
    const notes: unknown[] = [];
    const client = new ManagementClient(ours, 'pw123', (m) => notes.push(m));
    theirs.write('ENTER PASSWORD:');
    await until(() => received === 'pw123\n');
    theirs.write('SUCCESS: password is correct\r\n>INFO:OpenVPN Management Interface Version 5\r\n');
    await client.authenticate();
    const first = client.command('state on');
    const second = client.command('bogus');
    await until(() => received.endsWith('state on\nbogus\n'));
    // The state report sits between the two replies on purpose: it must reach the callback without
    // using up a waiting command, or the ERROR would settle the wrong one.
    theirs.write(
      'SUCCESS: real-time state notification set to ON\r\n>STATE:1,WAIT,,,,,,\r\nERROR: unknown command\r\n',
    );
    await expect(first).resolves.toBe('real-time state notification set to ON');
    await expect(second).rejects.toThrow('unknown command');
    expect(notes).toContainEqual({ kind: 'state', name: 'WAIT', description: '' });
  });

  it('fails authentication when openvpn refuses the password', async () => {
    const client = new ManagementClient(ours, 'wrong', () => {});
    theirs.write('ENTER PASSWORD:');
    await until(() => received === 'wrong\n');
    // authenticate() below runs before this refusal can be read, so its waiter gets the refusal's
    // text; called after the failure, it would only hear that the connection closed.
    theirs.write('ERROR: bad password\r\n');
    await expect(client.authenticate()).rejects.toThrow(/bad password/);
  });

  it('rejects what waits when the connection closes', async () => {
    const client = new ManagementClient(ours, 'pw', () => {});
    theirs.write('ENTER PASSWORD:');
    theirs.write('SUCCESS: password is correct\r\n');
    await client.authenticate();
    // Never answered, so only the close can settle it; the later command is refused up front,
    // because the client is already closed.
    const pending = client.command('hold release');
    theirs.destroy();
    await expect(pending).rejects.toThrow(/closed/);
    await expect(client.command('state')).rejects.toThrow(/closed/);
    expect(client.isClosed).toBe(true);
  });

  it('hands each up/down report over whole, with its environment, interleaved with other notifications', async () => {
    const notes: unknown[] = [];
    new ManagementClient(ours, 'pw', (m) => notes.push(m));
    // Prompt and verdict arrive as one chunk with no line break between them, so the splitter has
    // to end the prompt at its colon.
    theirs.write('ENTER PASSWORD:SUCCESS: password is correct\r\n');
    theirs.write(
      '>UPDOWN:UP\r\n>UPDOWN:ENV,dev=tun0\r\n>UPDOWN:ENV,foreign_option_1=dhcp-option DNS 198.19.0.1\r\n',
    );
    // The state comes first in the expected notes although the UP report began earlier, since a
    // report is handed over only at its END.
    theirs.write('>STATE:1,ASSIGN_IP,,198.19.0.2,,,,\r\n>UPDOWN:ENV,empty=\r\n>UPDOWN:ENV,END\r\n');
    theirs.write('>UPDOWN:DOWN\r\n>UPDOWN:ENV,dev=tun0\r\n>UPDOWN:ENV,END\r\n');
    // A stray END without its start is nobody's report.
    theirs.write('>UPDOWN:ENV,END\r\n');
    await until(() => notes.length === 3);
    // Three notes are already in; the pause gives the stray END time to produce a fourth, which
    // the exact comparison would catch.
    await new Promise((r) => setTimeout(r, 20));
    expect(notes).toEqual([
      { kind: 'state', name: 'ASSIGN_IP', description: '' },
      {
        kind: 'updown',
        event: 'up',
        env: new Map([
          ['dev', 'tun0'],
          ['foreign_option_1', 'dhcp-option DNS 198.19.0.1'],
          ['empty', ''],
        ]),
        truncated: false,
      },
      { kind: 'updown', event: 'down', env: new Map([['dev', 'tun0']]), truncated: false },
    ]);
  });

  // The whole case sends 3 × 10,000 + 1 = 30,001 variables. The cut one has 66,668 routes, so
  // 200,005 variables against a limit of 200,000.
  it.each([
    // openvpn lists the newest variables first: the first routes come last.
    ['10,000 routes, newest first, whole', 10_000, false],
    ['a report past what is kept, marked as cut', Math.ceil(UPDOWN_MAX_VARIABLES / 3) + 1, true],
  ])('hands over %s', async (_, count, truncated) => {
    const reports: UpDownReport[] = [];
    new ManagementClient(ours, 'pw', (m) => m.kind === 'updown' && reports.push(m));
    theirs.write('ENTER PASSWORD:SUCCESS: password is correct\r\n>UPDOWN:UP\r\n>UPDOWN:ENV,dev=tun0\r\n');
    const lines: string[] = [];
    for (let n = count; n >= 1; n--) {
      const network = `10.${(n >> 8) & 0xff}.${n & 0xff}.0`;
      lines.push(`>UPDOWN:ENV,route_network_${n}=${network}`, `>UPDOWN:ENV,route_netmask_${n}=255.255.255.0`);
      lines.push(`>UPDOWN:ENV,route_gateway_${n}=198.19.0.1`);
    }
    theirs.write(`${lines.join('\r\n')}\r\n>UPDOWN:ENV,END\r\n`);
    await until(() => reports.length === 1, 20_000);
    expect(reports[0]!.truncated).toBe(truncated);
    const routes = parsePushedConfig(reports[0]!.env).routes;
    if (!truncated) {
      expect(routes).toHaveLength(count);
      // Route 1 was sent last, so finding it first shows that the routes are ordered by their
      // number, not by arrival.
      expect(routes[0]).toEqual({ network: '10.0.1.0', netmask: '255.255.255.0', gateway: '198.19.0.1' });
    }
  });
});
