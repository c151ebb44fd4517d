/*
 * Runs the engine with real openvpn processes against lab servers and judges it by what the app
 * hears, by the processes left in the client namespace and by the address an echo service sees.
 * The lab network and a temporary directory are shared by all the tests, while start() builds a
 * new engine for a test and keeps it in a shared variable so that the teardown can close it. Many
 * tests record the length of app.calls before an action and then look only at calls from that
 * index on, because earlier statuses stay in the list. The teardown also brings stopped lab
 * servers back up, so a test may take one down.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../src/messenger/errors.js';
import { EngineErrorCode } from '../src/messenger/channels/openvpn-bridge.js';
import {
  INIT_ARGS,
  lunchArgs,
  overflowingManagementValue,
  startEngine,
  type EngineHarness,
} from '../test-support/engine-harness.js';
import { startLabNetwork, type LabNetwork } from '../src/lab/network/lab-network.js';
import { fetchInNamespace } from '../src/lab/network/fetch-in-namespace.js';
import { inNamespace } from '../src/lab/network/namespaces.js';
import { clientProfile, serverConfig } from '../src/lab/openvpn/openvpn-configs.js';
import { labOpenVpnServer } from '../src/lab/openvpn/openvpn-server.js';
import type { TunnelPart } from '../src/host/openvpn/engine/tunnel-part.js';

const run = promisify(execFile);
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, which is not
 * 0, and the suite is skipped.
 */
const isRoot = process.getuid?.() === 0;

/** The engine behind an in-memory messenger, its openvpn run in the lab's client namespace. */
describe.skipIf(!isRoot)('the OpenVPN engine against the lab servers (needs root)', () => {
  let lab: LabNetwork;
  let dir: string;
  let caFile: string;
  let engine: EngineHarness;

  beforeAll(async () => {
    lab = await startLabNetwork();
    dir = await mkdtemp(join(tmpdir(), 'engine-lab-'));
    caFile = join(dir, 'ca.pem');
    // The echo service is reached over https with the lab's own CA, so its certificate is put in a
    // file that the fetches can name.
    await writeFile(caFile, lab.services.caPem);
  });
  afterAll(async () => {
    // This hook runs even when beforeAll failed, and lab is still unset if the network never came
    // up.
    await lab?.stop();
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // The close must come before the process check. Tests that close the engine themselves get a
    // second close here, so closing twice has to be harmless.
    await engine?.close();
    // No test may leave an openvpn behind in the client namespace.
    expect(await openvpnPids()).toEqual([]);
    // A test may leave a server stopped, as the one that gives up on a dead server does; the next
    // test expects every server to be running.
    for (const server of Object.values(lab.servers)) if (!server.running) await server.start();
  });

  // The two omitted options are fixed here, because openvpn must run inside the client namespace
  // for the process and address checks to see it.
  const start = (options: Omit<Parameters<typeof startEngine>[0], 'runtimeDir' | 'openvpnCommand'> = {}) => {
    engine = startEngine({
      runtimeDir: join(dir, 'run'),
      openvpnCommand: lab.inClient(['openvpn']),
      ...options,
    });
    return engine;
  };

  async function openvpnPids(): Promise<number[]> {
    // This lists every process in the namespace, not just openvpn, so anything else left running
    // there fails the empty checks too.
    const out = await run('ip', ['netns', 'pids', lab.namespaces.client], { encoding: 'utf8' });
    // The output ends in a newline, and Number('') is 0, which the filter drops: "412\n" becomes
    // [412, 0] and then [412]. Empty output gives an empty list.
    return out.stdout
      .split('\n')
      .map(Number)
      .filter((p) => p > 0);
  }

  /** The public address as the lab's echo sees it from the client namespace. */
  async function echoedAddress(): Promise<string> {
    return fetchInNamespace(lab.namespaces.client, `${lab.services.ipServiceUrl}/`, caFile);
  }

  // Each server hands out addresses from its own pool, so the prefix the echo reports also proves
  // which server carries the traffic.
  it.each([
    ['udp', '198.19.0.'],
    ['tcp', '198.19.1.'],
  ] as const)(
    'connects over %s: statuses in order, the echo sees the tunnel address',
    async (proto, pool) => {
      const { app } = start();
      // Taken before the tunnel exists, as the baseline that makes the later address check mean
      // something.
      expect(await echoedAddress()).toBe(lab.addresses.clientLink);
      await expect(app.call('lunch', lunchArgs(lab.profiles[proto]))).resolves.toBeNull();
      await app.waitForStatus('LEVEL_CONNECTED');
      expect(app.calls[0]!.method).toBe('profileloaded');
      const statuses = app.statuses();
      expect(statuses.at(-1)).toBe('LEVEL_CONNECTED');
      expect(statuses.slice(0, -1).every((s) => s.startsWith('LEVEL_CONNECTING_'))).toBe(true);
      expect(statuses).toContain('LEVEL_CONNECTING_SERVER_REPLIED');
      // The dots are escaped so that they match only dots: '198.19.0.' becomes ^198\.19\.0\.\d+$.
      expect(await echoedAddress()).toMatch(new RegExp(`^${pool.replaceAll('.', '\\.')}\\d+$`));
      await expect(app.call('init', INIT_ARGS)).resolves.toEqual({ state: 'LEVEL_CONNECTED' });
    },
  );

  it('counts bytes and per-second speeds under traffic', async () => {
    const { app } = start();
    await app.call('lunch', lunchArgs(lab.profiles.udp));
    await app.waitForStatus('LEVEL_CONNECTED');
    const from = app.calls.length;
    await fetchInNamespace(
      lab.namespaces.client,
      `${lab.services.ipServiceUrl}/bytes/4000000?rate=2000000`,
      caFile,
      {
        discard: true,
      },
    );
    // The download has already finished here, so the search starts at the earlier index to include
    // counts reported while it ran.
    const busy = await app.waitFor(
      (c) => c.method === 'byteCountChanged' && (c.args as { speedIn: number }).speedIn > 20_000,
      5000,
      from,
    );
    const counts = busy.args as { bytesIn: number; bytesOut: number; speedIn: number; speedOut: number };
    // The speed is what arrived within one second, so it can't exceed the total.
    expect(counts.bytesIn).toBeGreaterThanOrEqual(counts.speedIn);
    expect(counts.bytesOut).toBeGreaterThan(0);
  });

  it('stops on request: NOPROCESS once what the tunnel changed is undone, then the reply', async () => {
    // A part slow to undo its changes, as a firewall's may be: the app hears nothing meanwhile.
    let heardWhileUndoing: string[] | null = null;
    // released reads app and from, which are declared further down. That works only because it
    // first runs during the stop, after both are set; an earlier call would throw a
    // ReferenceError.
    const slowToUndo: TunnelPart = {
      name: 'slow to undo',
      recover: async () => {},
      wanted: async () => {},
      up: async () => {},
      down: async () => {},
      released: async () => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        heardWhileUndoing = app.statuses(from);
      },
    };
    const { app } = start({ parts: [slowToUndo] });
    await app.call('lunch', lunchArgs(lab.profiles.tcp));
    await app.waitForStatus('LEVEL_CONNECTED');
    const from = app.calls.length;
    await expect(app.call('stop')).resolves.toBeNull();
    // The initial null tells "released never ran" apart from "ran and heard nothing", so this also
    // proves that the reply waited for the undoing.
    expect(heardWhileUndoing).toEqual([]);
    // There is no wait before this check: the status must already have arrived when the reply to
    // stop does.
    expect(app.statuses(from)).toEqual(['NOPROCESS']);
    expect(await openvpnPids()).toEqual([]);
    expect(await echoedAddress()).toBe(lab.addresses.clientLink);
    await expect(app.call('init', INIT_ARGS)).resolves.toEqual({ state: 'NOPROCESS' });
  });

  it('replaces a running tunnel without a not-connected status in between', async () => {
    const { app } = start();
    await app.call('lunch', lunchArgs(lab.profiles.udp));
    await app.waitForStatus('LEVEL_CONNECTED');
    const from = app.calls.length;
    await expect(app.call('lunch', lunchArgs(lab.profiles.tcp))).resolves.toBeNull();
    // Without the index, the LEVEL_CONNECTED of the first tunnel would satisfy this wait at once.
    await app.waitForStatus('LEVEL_CONNECTED', 10_000, from);
    const statuses = app.statuses(from);
    expect(statuses).not.toContain('LEVEL_NOTCONNECTED');
    expect(statuses).not.toContain('NOPROCESS');
    expect(statuses[0]).toMatch(/^LEVEL_CONNECTING_/);
    expect(await echoedAddress()).toMatch(/^198\.19\.1\.\d+$/);
    // Exactly one process means the old openvpn is gone and not just outlived by the new one.
    expect(await openvpnPids()).toHaveLength(1);
  });

  it('starts a killed openvpn again: connecting within 2 s, then connected, never not connected', async () => {
    const { app } = start();
    await app.call('lunch', lunchArgs(lab.profiles.udp));
    await app.waitForStatus('LEVEL_CONNECTED');
    const [pid] = await openvpnPids();
    const from = app.calls.length;
    // Network namespaces don't separate process ids, so the pid listed for the namespace can be
    // signalled directly from here.
    process.kill(pid!, 'SIGKILL');
    await app.waitForStatus('LEVEL_CONNECTING_NO_SERVER_REPLY_YET', 2000, from);
    await app.waitForStatus('LEVEL_CONNECTED', 15_000, from);
    expect(app.statuses(from)).not.toContain('NOPROCESS');
    expect(app.statuses(from)).not.toContain('LEVEL_NOTCONNECTED');
    const [again] = await openvpnPids();
    expect(again).not.toBe(pid);
    await expect(app.call('init', INIT_ARGS)).resolves.toEqual({ state: 'LEVEL_CONNECTED' });
    // The first launch counts as try 1, so the restart after the kill is try 2, and its 1 s pause
    // fits the 2 s bound above.
    expect(engine.log.join('\n')).toMatch(/trying again in 1 s \(try 2 of 6\)/);
  });

  it('gives up on a killed openvpn whose server is gone: held, said once, lifted by the stop', async () => {
    // Two pauses allow two more tries after the first. With 3 s for each, giving up takes about
    // 0.2 + 3 + 0.4 + 3 = 6.6 s, well inside the 15 s wait below.
    const { app } = start({ restartPausesMs: [200, 400], watch: { connectMs: 3000 } });
    await app.call('lunch', lunchArgs(lab.profiles.udp));
    await app.waitForStatus('LEVEL_CONNECTED');
    // The server must be down before the kill, or the first new try would connect.
    await lab.servers.udp.stop();
    const [pid] = await openvpnPids();
    const from = app.calls.length;
    process.kill(pid!, 'SIGKILL');
    // Two more tries of 3 s each that never reach the server, then no more.
    const reasonOf = (c: { method: string; args: unknown }) =>
      c.method === 'trafficHeld' ? (c.args as { reason: string | null }).reason : undefined;
    // reasonOf gives undefined for other calls and null for a lifted hold, so only the final hold
    // ends this wait.
    await app.waitFor((c) => reasonOf(c) === 'openvpnDied', 15_000, from);
    // Held all along: while it was tried again, then for good, and said once each.
    expect(
      app.calls
        .slice(from)
        .filter((c) => c.method === 'trafficHeld')
        .map((c) => c.args),
    ).toEqual([
      { held: true, reason: 'reconnecting' },
      { held: true, reason: 'openvpnDied' },
    ]);
    expect(app.statuses(from).at(-1)).toBe('NOPROCESS');
    expect(app.statuses(from)).not.toContain('LEVEL_CONNECTED');
    expect(await openvpnPids()).toEqual([]);
    // An app that asks later learns of the hold from this reply, as the call announcing it is not
    // repeated.
    await expect(app.call('init', INIT_ARGS)).resolves.toEqual({
      state: 'NOPROCESS',
      trafficHeld: { held: true, reason: 'openvpnDied' },
    });
    // Nothing more is tried by itself.
    const after = app.calls.length;
    // This is longer than the longest pause of 400 ms, so a further try would show up within it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(app.calls.slice(after)).toEqual([]);
    await app.call('stop');
    // The stop only lifts the hold; NOPROCESS was already reported and is not sent again.
    expect(app.calls.slice(after)).toEqual([{ method: 'trafficHeld', args: { held: false, reason: null } }]);
  });

  it('restarts a frozen openvpn once nothing came through for the stall bound, and connects again', async () => {
    const { app } = start({ watch: { stallMs: 3000 } });
    await app.call('lunch', lunchArgs(lab.profiles.udp));
    await app.waitForStatus('LEVEL_CONNECTED');
    const [pid] = await openvpnPids();
    const from = app.calls.length;
    // The quiet time may have begun shortly before the freeze, which is why the lower limit below
    // is 2500 ms and not the full 3000.
    const stoppedAt = Date.now();
    // A stopped process doesn't exit, so unlike after a kill the engine has only the silence to go
    // by.
    process.kill(pid!, 'SIGSTOP');
    try {
      await app.waitForStatus('LEVEL_CONNECTING_NO_SERVER_REPLY_YET', 6000, from);
      // Within the bound, and not before it: a tunnel a second quiet is not frozen.
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(2500);
    } finally {
      // A stopped process acts on SIGTERM only once it is continued, so it is let go even when the
      // wait above fails.
      process.kill(pid!, 'SIGCONT');
    }
    await app.waitForStatus('LEVEL_CONNECTED', 20_000, from);
    expect(app.statuses(from)).not.toContain('NOPROCESS');
    expect(engine.log.join('\n')).toMatch(/nothing came through the tunnel for 3 s/);
  });

  it('reconnects by itself when the server goes away and comes back', async () => {
    const { app } = start();
    await app.call('lunch', lunchArgs(lab.profiles.tcp));
    await app.waitForStatus('LEVEL_CONNECTED');
    const from = app.calls.length;
    await lab.servers.tcp.stop();
    // A status arrives as a call named after it, so the prefix accepts whichever connecting status
    // comes first. The server returns only after the loss was noticed.
    await app.waitFor((c) => c.method.startsWith('LEVEL_CONNECTING_'), 10_000, from);
    await lab.servers.tcp.start();
    await app.waitForStatus('LEVEL_CONNECTED', 15_000, from);
    expect(app.statuses(from)).not.toContain('NOPROCESS');
  });

  it('keeps the tunnel while no app is attached, and tells a new app its state', async () => {
    const first = start();
    await first.app.call('lunch', lunchArgs(lab.profiles.udp));
    await first.app.waitForStatus('LEVEL_CONNECTED');
    first.app.messenger.close('app went away');
    // Leaves time for a wrong teardown to happen before the process is counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await openvpnPids()).toHaveLength(1);
    const second = first.reconnectApp();
    await expect(second.call('init', INIT_ARGS)).resolves.toEqual({ state: 'LEVEL_CONNECTED' });
    await second.call('stop');
    // The connected state came in the reply to init, so the stop's status is the only one this app
    // is sent.
    expect(second.statuses()).toEqual(['NOPROCESS']);
  });

  it('fails the lunch when openvpn rejects the profile, naming only the line and option', async () => {
    const { app } = start();
    // The catch turns a rejection into a value; a lunch that succeeded would give null and fail
    // the next check.
    const error = await app
      .call('lunch', lunchArgs(`${lab.profiles.udp}nobind SECRET-TOKEN\n`))
      .catch((e) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(EngineErrorCode.badArguments);
    // The profile ends in a newline, so splitting it yields a last empty piece whose number is
    // that of the appended line: "a\nb\n" gives 3.
    const line = lab.profiles.udp.split('\n').length;
    expect((error as PlatformError).message).toBe(
      `openvpn refused the profile: line ${line}: "nobind": unrecognized option or missing or extra parameters`,
    );
    await app.waitForStatus('NOPROCESS');
    expect(engine.log.join('\n')).not.toContain('SECRET');
  });

  it.each([
    ['mktun', 'mktun\n'],
    ['a tcp-server that would listen', 'proto tcp-server\nlport 1194\n'],
    ['an unknown option', 'SECRET-TOKEN x\n'],
  ])('refuses a lab profile with %s before openvpn runs', async (_, extra) => {
    const { app } = start();
    const error = await app.call('lunch', lunchArgs(`${lab.profiles.udp}${extra}`)).catch((e) => e);
    expect((error as PlatformError).code).toBe(EngineErrorCode.profileRefused);
    expect((error as PlatformError).message).not.toContain('SECRET');
    expect(app.calls.map((c) => c.method)).toEqual(['profileloadfailed']);
    expect(await openvpnPids()).toEqual([]);
    // A tun device made by mktun outlives the process that made it, so the empty process list
    // alone wouldn't prove that nothing ran.
    const links = await run('ip', ['-n', lab.namespaces.client, '-o', 'link'], { encoding: 'utf8' });
    expect(links.stdout).not.toMatch(/\btun\d+:/);
  });

  // The verify command's exit status is the server's verdict: /bin/true accepts every login and
  // /bin/false none.
  it.each([
    ['accepts them', '/bin/true', 'LEVEL_CONNECTED'],
    ['refuses them', '/bin/false', 'LEVEL_AUTH_FAILED'],
  ])('answers the credentials prompt over management; a server that %s', async (_, verify, status) => {
    const spec = { proto: 'udp', host: lab.addresses.vpnServer, port: 1195, pool: '198.19.2.0' } as const;
    const config = serverConfig({ ...spec, pushRoutes: [] }, lab.pki, [
      'script-security 2',
      `auth-user-pass-verify ${verify} via-env`,
    ]);
    const server = labOpenVpnServer(inNamespace(lab.namespaces.server, ['openvpn']), config, 'auth server');
    await server.start();
    try {
      const { app } = start();
      // Without a file name, auth-user-pass makes openvpn ask for the credentials, and the engine
      // has to answer.
      const profile = `${clientProfile(spec, lab.pki)}auth-user-pass\n`;
      // The quote, blanks and backslash come through only if the engine escapes them for the
      // management interface.
      await app.call('lunch', { ...lunchArgs(profile), user: 'someone', pass: 'p"w \\ x' });
      await app.waitForStatus(status);
      if (status === 'LEVEL_AUTH_FAILED') {
        await app.waitForStatus('NOPROCESS');
        expect(app.statuses()).not.toContain('LEVEL_CONNECTED');
      }
      expect(engine.log.join('\n')).not.toContain('p"w');
    } finally {
      // The client goes first, so the engine doesn't start reconnecting to a server that has just
      // gone.
      await engine.close();
      await server.stop();
    }
  });

  it('sends a password of the longest length openvpn takes, and refuses longer ones before openvpn runs', async () => {
    const spec = { proto: 'udp', host: lab.addresses.vpnServer, port: 1196, pool: '198.19.3.0' } as const;
    const expected = join(dir, 'expected-pass');
    const verify = join(dir, 'verify-pass.sh');
    await writeFile(verify, `#!/bin/sh\n[ "$(sed -n 2p "$1")" = "$(cat ${expected})" ]\n`, { mode: 0o700 });
    const config = serverConfig({ ...spec, pushRoutes: [] }, lab.pki, [
      'script-security 2',
      `auth-user-pass-verify ${verify} via-file`,
    ]);
    const server = labOpenVpnServer(inNamespace(lab.namespaces.server, ['openvpn']), config, 'pass server');
    await server.start();
    try {
      const { app } = start();
      const profile = `${clientProfile(spec, lab.pki)}auth-user-pass\n`;
      await writeFile(expected, 'realpass\n');
      for (const command of ['password Auth realpass', 'signal SIGTERM']) {
        const pass = overflowingManagementValue(command);
        const error = await app.call('lunch', { ...lunchArgs(profile), user: 'u', pass }).catch((e) => e);
        expect((error as PlatformError).code).toBe(EngineErrorCode.badArguments);
        expect((error as PlatformError).message).toBe('pass is longer than the 256 bytes openvpn takes');
        expect(await openvpnPids()).toEqual([]);
      }
      // 256 bytes once unquoted, with quotes, backslashes, blanks and two-byte letters in it.
      const longest = `a "q" \\ é ${'p'.repeat(256 - 11)}`;
      // The prefix is 10 characters but 11 bytes, since é takes two in UTF-8; with 245 letters p
      // that makes 256 bytes in 255 characters.
      expect(Buffer.byteLength(longest)).toBe(256);
      await writeFile(expected, `${longest}\n`);
      // The same app and engine are used after two refusals, so a refused lunch must not block the
      // next one.
      await app.call('lunch', { ...lunchArgs(profile), user: 'u', pass: longest });
      await app.waitForStatus('LEVEL_CONNECTED');
      expect(app.statuses()).not.toContain('LEVEL_AUTH_FAILED');
    } finally {
      await engine.close();
      await server.stop();
    }
  });

  it('takes openvpn down when the host closes the channel', async () => {
    const { app } = start();
    await app.call('lunch', lunchArgs(lab.profiles.udp));
    await app.waitForStatus('LEVEL_CONNECTED');
    // No stop is sent first: closing alone must end openvpn, and must resolve only once the
    // process is gone.
    await engine.close();
    expect(await openvpnPids()).toEqual([]);
  });
});
