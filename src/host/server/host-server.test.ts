/*
 * Runs a real host on a loopback port and talks to it as the app would, over a WebSocket with the
 * token in the offered protocols. Each test in the first group gets its own host and temporary
 * data directory, both gone afterwards. The last test starts the host as a separate process, to
 * see its output and exit code.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Messenger } from '../../messenger/messenger.js';
import { NodeSocketTransport } from '../../messenger/node-socket.js';
import { messengerProtocols, MESSENGER_PROTOCOL } from '../../messenger/protocol.js';
import { startHostProcess } from '../../../test-support/host-process.js';
import { startHost, type RunningHost } from '../host.js';

let dataDir: string;
let host: RunningHost;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'taskel-host-'));
  // Port 0 lets the system pick a free one; host.port then holds the real number.
  host = await startHost({
    port: 0,
    dataDir,
    settings: { deployment: { webSite: 'https://lab.test' } },
    log: () => {},
  });
});
afterEach(async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Without options this connects as the genuine page would; each option spoils one thing the
 * upgrade is checked for.
 */
function connect(opts: { token?: string; origin?: string; hostHeader?: string } = {}): Promise<WebSocket> {
  const origin = opts.origin ?? `http://127.0.0.1:${host.port}`;
  const ws = new WebSocket(
    `ws://127.0.0.1:${host.port}/messenger`,
    messengerProtocols(opts.token ?? host.token),
    {
      origin,
      headers: opts.hostHeader ? { host: opts.hostHeader } : {},
    },
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // A 403 in place of the upgrade arrives here, and its status becomes the error text the
    // refusal test looks for.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('host server', () => {
  it('takes the app over a real WebSocket and answers the platform channel', async () => {
    const ws = await connect();
    expect(ws.protocol).toBe(MESSENGER_PROTOCOL);
    const app = new Messenger(new NodeSocketTransport(ws));
    expect(await app.send('platform', 'info')).toMatchObject({
      os: 'linux',
      documentsDirectory: host.dataDir,
      deployment: { webSite: 'https://lab.test' },
    });
    // openInBrowser turns the scheme down before it spawns anything, and the code survives the
    // trip back as an error reply.
    await expect(app.send('platform', 'openUrl', { url: 'file:///etc/passwd' })).rejects.toMatchObject({
      code: 'bad-url',
    });
    await expect(app.send('platform', 'nothing')).rejects.toThrow(/No implementation/);
    // Calls from the host reach the app too.
    app.setHandler('probe', (method) => `app got ${method}`);
    expect(await host.link.send('probe', 'ping')).toBe('app got ping');
    // Calls keep their order on the socket, whichever side answers first.
    const seen: number[] = [];
    app.setHandler('order', async (_m, n) => {
      seen.push(n as number);
      // Call 1 waits 12 ms and call 5 none, so the later calls are ready first. `seen` records
      // arrival, while the replies show that each answer found its own call.
      await new Promise((r) => setTimeout(r, (5 - (n as number)) * 3));
      return n;
    });
    const replies = await Promise.all([1, 2, 3, 4, 5].map((n) => host.link.send('order', 'n', n)));
    expect([seen, replies]).toEqual([
      [1, 2, 3, 4, 5],
      [1, 2, 3, 4, 5],
    ]);
    app.close();
  });

  it.each([
    ['a wrong token', { token: 'ff'.repeat(32) }],
    ['another origin', { origin: 'http://evil.example' }],
    ['another Host', { hostHeader: 'evil.example' }],
  ])('refuses %s before the upgrade', async (_name, opts) => {
    await expect(connect(opts)).rejects.toThrow('status 403');
    // The refusal comes before the handshake, so nothing was attached to the link.
    expect(host.link.connection).toBeNull();
  });

  it('keeps one live app: a new connection replaces the old', async () => {
    const first = await connect();
    // Listening starts before the second connection is made, or the close could be missed.
    const closed = new Promise<string>((r) => first.once('close', (_c, reason) => r(reason.toString())));
    await connect();
    expect(await closed).toMatch(/replaced/);
  });
});

describe('host process', () => {
  it('prints its ready line once and exits 0 on SIGTERM', async () => {
    const proc = await startHostProcess();
    try {
      // The token is 32 random bytes, hence 64 hex digits.
      expect(proc.readyLine).toMatch(/^host ready http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/);
      proc.child.kill('SIGTERM');
      expect(await proc.exited).toBe(0);
    } finally {
      // Runs even when an expectation fails, so no host process is left behind.
      await proc.stop();
    }
  });
});
