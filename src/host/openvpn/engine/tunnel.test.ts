/*
 * Drives `Tunnel` against a scripted openvpn and checks both directions: the callbacks the tunnel
 * makes, and the commands the script writes to a file as it hears them. Each test supplies the
 * state history from before the tunnel listened and the lines that follow. Both sides run
 * asynchronously, so progress is polled for rather than read once. Every test waits for the exit
 * before it ends, so the directory is not deleted under a running process.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readProfileOptions } from '../profile/profile-lines.js';
import { profileQuoteTest } from '../profile/profile-quotes.js';
import { Tunnel } from './tunnel.js';
import { scriptedOpenVpn } from '../../../../test-support/scripted-openvpn.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'taskel-tunnel-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Without `mayConnect` the option is left out altogether, which starts openvpn unheld; with it,
 * openvpn stays held until the promise resolves.
 */
async function startScripted(history: string[], after: string[], mayConnect?: Promise<void>) {
  const heard = join(dir, 'heard.txt');
  const statuses: string[] = [];
  const upDown: unknown[] = [];
  const logs: string[] = [];
  let exited!: (reason: string | null) => void;
  // The promise's executor runs at once, so `exited` is assigned before `Tunnel.start` is called
  // and even an early exit has somewhere to go.
  const gone = new Promise<string | null>((resolve) => (exited = resolve));
  const tunnel = await Tunnel.start(
    {
      command: scriptedOpenVpn({ history, after, heard }),
      runtimeRoot: dir,
      profile: 'client\n',
      quotesProfile: profileQuoteTest(readProfileOptions('client\n')),
      takesDefaultRoute: false,
      device: { name: 'taskel0', type: 'tun' },
      user: 'alice',
      pass: 's3cret',
      readyTimeoutMs: 10_000,
      graceMs: 5000,
      ...(mayConnect && { mayConnect }),
      log: (line) => logs.push(line),
    },
    {
      status: (name) => statuses.push(name),
      byteCount() {},
      up: (config) => upDown.push(config),
      down: () => upDown.push('down'),
      exited: (_, reason) => exited(reason),
    },
  );
  // The file may not exist until the first command is heard; reading that as empty text lets a
  // poll try again instead of failing.
  const commandsHeard = async () => (await readFile(heard, 'utf8').catch(() => '')).split('\n');
  return { tunnel, statuses, upDown, logs, gone, commandsHeard };
}

describe('Tunnel', () => {
  it('reports the states openvpn went through before we listened, then the live ones', async () => {
    const { tunnel, statuses, gone, commandsHeard } = await startScripted(
      ['1797743950,RESOLVE,,,,,,,', '1797743950,WAIT,,,,,,,', '1797743951,AUTH,,,,,,,'],
      ['>STATE:1797743952,CONNECTED,SUCCESS,10.8.0.2,198.18.2.1,1194,,'],
    );
    // The start is answered before any replayed state: the app hears "connected" only after it.
    expect(statuses).toEqual([]);
    // One status per state, repeats included: RESOLVE and WAIT both give `connecting`, AUTH gives
    // `serverReplied`, and the live CONNECTED line comes last.
    const expected = ['connecting', 'connecting', 'serverReplied', 'connected'];
    await expect.poll(() => statuses).toEqual(expected);
    expect(tunnel.lastStatus).toBe('connected');
    // Both commands in one go, and nothing to release: openvpn was never held.
    expect((await commandsHeard()).slice(0, 2)).toEqual(['state on all', 'bytecount 1']);
    await tunnel.stop(5000);
    await gone;
  });

  it('started held, reaches its server only once it may: what it says after comes only then', async () => {
    let allow!: () => void;
    const mayConnect = new Promise<void>((resolve) => (allow = resolve));
    const { tunnel, statuses, upDown, gone, commandsHeard } = await startScripted(
      ['1797743950,WAIT,,,,,,,'],
      [
        '>UPDOWN:UP',
        '>UPDOWN:ENV,dev=taskel0',
        '>UPDOWN:ENV,END',
        '>STATE:1797743952,CONNECTED,SUCCESS,,,,,',
      ],
      mayConnect,
    );
    await expect.poll(() => statuses).toEqual(['connecting']);
    // Held: a while later still not released, nothing set up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await commandsHeard()).not.toContain('hold release');
    expect(upDown).toEqual([]);
    allow();
    await expect.poll(() => statuses).toEqual(['connecting', 'connected']);
    expect((await commandsHeard()).filter((c) => c === 'hold release')).toHaveLength(1);
    // A block that names nothing but the device still counts as one complete report.
    expect(upDown).toHaveLength(1);
    await tunnel.stop(5000);
    await gone;
  });

  it.each<[string, string[]]>([
    ['Auth', ['username "Auth" "alice"', 'password "Auth" "s3cret"']],
    ['HTTP Proxy', ['signal SIGTERM']],
    ['Private Key', ['signal SIGTERM']],
  ])("answers a request for the '%s' credentials with %j", async (type, answer) => {
    const { tunnel, logs, gone, commandsHeard } = await startScripted(
      [],
      [`>PASSWORD:Need '${type}' username/password`],
    );
    // The first two commands are `state on all` and `bytecount 1`, sent whatever the script says,
    // so the answer starts at index 2: two lines for `Auth`, one for the others.
    await expect.poll(async () => (await commandsHeard()).slice(2, 2 + answer.length)).toEqual(answer);
    await tunnel.stop(5000);
    await gone;
    // Read again after the exit, so the check covers everything the tunnel ever sent: the user's
    // login must not reach a proxy or key prompt.
    const heard = (await commandsHeard()).join('\n');
    if (type !== 'Auth') {
      expect(heard).not.toMatch(/alice|s3cret/);
      expect(logs.join('\n')).toMatch(new RegExp(`asked for the ${type} credentials`));
    }
  });

  it('tells what openvpn set up before it reports connected, and each time the tunnel goes down', async () => {
    // Each setting arrives as a line of its own, and `END` closes the block; the tunnel can report
    // the whole only then.
    const env = (lines: string[]) => lines.map((l) => `>UPDOWN:ENV,${l}`);
    const { tunnel, statuses, upDown, gone } = await startScripted(
      [],
      [
        '>UPDOWN:UP',
        ...env(['dev=taskel0', 'ifconfig_local=198.19.0.2', 'foreign_option_1=dhcp-option DNS 198.19.0.1']),
        ...env(['redirect_gateway=1', 'trusted_ip=198.18.2.1', 'trusted_port=1194', 'END']),
        '>STATE:1797743952,CONNECTED,SUCCESS,198.19.0.2,198.18.2.1,1194,,',
        '>UPDOWN:DOWN',
        ...env(['dev=taskel0', 'END']),
      ],
    );
    await expect.poll(() => upDown.length).toBe(2);
    // `redirect_gateway=1` becomes `defaultRoute: true`, the `dhcp-option DNS` line becomes the
    // one DNS server, and `trusted_ip` with `trusted_port` becomes the server.
    expect(upDown).toEqual([
      expect.objectContaining({
        device: 'taskel0',
        defaultRoute: true,
        dnsServers: ['198.19.0.1'],
        server: { address: '198.18.2.1', port: 1194 },
      }),
      'down',
    ]);
    // The CONNECTED line precedes the DOWN block, so once `down` has been heard this needs no
    // poll.
    expect(statuses).toContain('connected');
    await tunnel.stop(5000);
    await gone;
  });

  it('stops a tunnel whose report of what it set up is too long to hold whole; its parts never hear it is up', async () => {
    // The count is one above the 200000 the log line names. The test never calls `stop`: the
    // SIGTERM heard is the tunnel's own doing, and the CONNECTED line after the block must not
    // bring an `up`.
    const { upDown, logs, gone, commandsHeard } = await startScripted(
      [],
      ['>UPDOWN:UP', 'BULK 200001', '>UPDOWN:ENV,END', '>STATE:1797743952,CONNECTED,SUCCESS,,,,,'],
    );
    await gone;
    expect(upDown).toEqual([]);
    expect(await commandsHeard()).toContain('signal SIGTERM');
    expect(logs.join('\n')).toMatch(/more than 200000 settings .* too many routes\); stopping it/);
  });

  it('tells why openvpn ended on an error after it started, in its own words', async () => {
    const { gone } = await startScripted(
      [],
      ['EXIT 1 2026-12-31 17:26:25 Cannot load private key file [[INLINE]]\nExiting due to fatal error'],
    );
    // The reason is the first line without its timestamp; the general line about exiting that
    // follows it is left out.
    expect(await gone).toBe('Cannot load private key file [[INLINE]]');
  });
});
