import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHostProcess, type HostProcess } from '../../../test-support/host-process.js';
import { OPENVPN_BRIDGE_CHANNEL } from '../../messenger/channels/openvpn-bridge.js';
import { Messenger } from '../../messenger/messenger.js';
import { NodeSocketTransport } from '../../messenger/node-socket.js';
import { messengerProtocols } from '../../messenger/protocol.js';

let host: HostProcess | undefined;
afterEach(async () => {
  // A test may have stopped the host already, or failed before it had one; this cleans up in
  // either case.
  await host?.stop();
  host = undefined;
});

const logFileArgs = ['--log-file', '{dataDir}/logs/host.log'];
const logOf = (h: HostProcess) => join(h.dataDir, 'logs', 'host.log');

function open(h: HostProcess, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/messenger`, messengerProtocols(token), {
    origin: `http://127.0.0.1:${h.port}`,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // A refused upgrade arrives here as an error whose message holds the HTTP status, which is
    // what the flood test matches.
    ws.once('error', reject);
  });
}

async function stopAndReadLog(h: HostProcess): Promise<string> {
  h.child.kill('SIGTERM');
  // Exit code 0 means the host shut down in order, with its log closed, so the file is complete
  // from here on.
  expect(await h.exited).toBe(0);
  return readFile(logOf(h), 'utf8');
}

// Each test starts the host from source, makes it work and stops it: seconds alone, many times that
// on a machine busy with the whole suite.
describe('the host log of a host process', { timeout: 60_000 }, () => {
  it('sums up a flood of refused connections instead of a line for each', async () => {
    host = await startHostProcess({ args: logFileArgs });
    const h = host;
    const refused = 2000;
    let next = 0;
    // 50 at a time: each one is refused before its upgrade.
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (next < refused) {
          // Nothing is awaited between the check and this step, so the 50 loops share the counter
          // without going past 2000.
          next++;
          await expect(open(h, 'ff'.repeat(32))).rejects.toThrow(/403/);
        }
      }),
    );
    const log = await stopAndReadLog(h);
    const lines = log.split('\n').filter((l) => /refused/.test(l));
    // Under load the flood may span more than one 10 s window: each window logs one refusal whole
    // and sums up the rest, so every refusal is counted and the lines stay few.
    const whole = lines.filter((l) =>
      / messenger connection refused: missing or wrong token \(from 127\.0\.0\.1\)$/.test(l),
    );
    const summed = lines.map(
      (l) => / refused ([\d,]+) more connections in the last 10 s \(missing or wrong token\)$/.exec(l)?.[1],
    );
    expect(whole.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(6);
    // Each line must have one of the two forms. If the flood fits one window, there is one whole
    // line and one that says 1,999 more: two lines, and 1 + 1999 = 2000.
    expect(whole.length + summed.filter(Boolean).length).toBe(lines.length);
    const counted = summed.reduce((sum, n) => sum + (n ? Number(n.replace(/,/g, '')) : 0), 0);
    expect(whole.length + counted).toBe(refused);
  });

  it('logs a huge title of a start cut, not whole', async () => {
    host = await startHostProcess({
      args: logFileArgs,
      settings: { openvpnCommand: ['/nonexistent/openvpn'] },
    });
    const app = new Messenger(new NodeSocketTransport(await open(host, host.token)));
    // `Lab ` and 800,000 letters make the 800,004 characters that the log line has to state.
    const title = `Lab ${'t'.repeat(800_000)}`;
    const profile = 'client\ndev tun\nproto udp\nremote 198.18.2.1 1194\n<ca>\nMIIB\n</ca>\n';
    const lunch = { ovpnFileContent: profile, user: '', pass: '', title, allowedApps: null };
    await expect(app.send(OPENVPN_BRIDGE_CHANNEL, 'lunch', lunch)).rejects.toThrow();
    app.close();
    const log = await stopAndReadLog(host);
    expect(log).toMatch(/openvpn: "Lab t+…" \(800004 characters\) did not start/);
    // The whole file is measured, so the title may not slip in through another line either.
    expect((await stat(logOf(host))).size).toBeLessThan(10_000);
  });
});
