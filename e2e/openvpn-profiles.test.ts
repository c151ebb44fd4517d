import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../src/messenger/errors.js';
import { EngineErrorCode } from '../src/messenger/channels/openvpn-bridge.js';
import { Tunnel } from '../src/host/openvpn/engine/tunnel.js';
import { readProfileOptions } from '../src/host/openvpn/profile/profile-lines.js';
import { profileQuoteTest } from '../src/host/openvpn/profile/profile-quotes.js';
import { lunchArgs, startEngine, type EngineHarness } from '../test-support/engine-harness.js';
import { startLabNetwork, type LabNetwork } from '../src/lab/network/lab-network.js';
import { LAB_ADDRESSES } from '../src/lab/network/namespaces.js';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;

/**
 * Profile shapes as services hand them out (each the few lines that matter, on the lab's profile),
 * through the check and real openvpn: what is accepted connects, with the host's rewrites, and what
 * is refused is refused before openvpn runs.
 */
describe.skipIf(!isRoot)('profiles through the check and openvpn in the lab (needs root)', () => {
  let lab: LabNetwork;
  let dir: string;
  let engine: EngineHarness | undefined;
  /** A device of the machine's own that a profile names, as a persistent tun would be. */
  const persistent = `tkpf${process.pid % 100_000}`;

  beforeAll(async () => {
    lab = await startLabNetwork();
    dir = await mkdtemp(join(tmpdir(), 'taskel-profiles-'));
    await run('ip', ['-n', lab.namespaces.client, 'tuntap', 'add', 'dev', persistent, 'mode', 'tun']);
  });
  afterAll(async () => {
    await lab?.stop();
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await engine?.close();
    engine = undefined;
    expect(await clientPids()).toEqual([]);
  });

  const start = () => {
    engine = startEngine({ runtimeDir: join(dir, 'run'), openvpnCommand: lab.inClient(['openvpn']) });
    return engine;
  };

  async function clientPids(): Promise<number[]> {
    const out = await run('ip', ['netns', 'pids', lab.namespaces.client], { encoding: 'utf8' });
    return out.stdout
      .split('\n')
      .map(Number)
      .filter((p) => p > 0);
  }

  async function clientLinks(): Promise<string> {
    return (await run('ip', ['-n', lab.namespaces.client, '-o', 'link'], { encoding: 'utf8' })).stdout;
  }

  /** Local ports of the client namespace's UDP sockets. */
  async function udpPorts(): Promise<number[]> {
    const out = await run('ip', ['netns', 'exec', lab.namespaces.client, 'ss', '-uanH'], {
      encoding: 'utf8',
    });
    return out.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => Number(line.trim().split(/\s+/)[3]?.split(':').at(-1)));
  }

  const withoutNobind = (profile: string) => profile.replace('nobind\n', '');
  // Files a rewrite must never let openvpn open: none exists, so openvpn would stop if it tried.
  const missing = '/nonexistent/taskel-profile-file';

  it.each([
    ['push-peer-info', 'push-peer-info\n'],
    ['script-security 2', 'script-security 2\n'],
    ['lport 0 without nobind', 'lport 0\n', withoutNobind],
    ['a fixed port without nobind', 'port 1194\nfloat\n', withoutNobind],
    ['a login file, with the app’s credentials', `auth-user-pass ${missing}\n`],
    ['disable-occ, ncp-disable and keysize', 'disable-occ\nncp-disable\nkeysize 256\n'],
    ['a ca file that the inline block replaces', `ca ${missing}\n`],
    ['a log file', `log ${missing}\nlog-append ${missing}\n`],
    [
      'the Windows-only options',
      'block-outside-dns\nregister-dns\nip-win32 dynamic\ntap-sleep 1\ndhcp-renew\ndhcp-release\n' +
        'dhcp-pre-release\nwindows-driver wintun\n',
    ],
    ['a device of the machine’s own', `dev ${persistent}\ndev-type tun\n`],
    [
      'a <connection> block without nobind',
      `<connection>\nremote ${LAB_ADDRESSES.vpnServer} 1194\nport 1194\n</connection>\n`,
      (p: string) => withoutNobind(p).replace(/^remote .*\n/m, ''),
    ],
  ])('connects a profile with %s', async (_, extra, shape: (p: string) => string = (p) => p) => {
    const { app } = start();
    const profile = `${shape(lab.profiles.udp)}${extra}`;
    await expect(
      app.call('lunch', { ...lunchArgs(profile), user: 'someone', pass: 'secret' }),
    ).resolves.toBeNull();
    await app.waitForStatus('LEVEL_CONNECTED', 15_000);
    // The host's own device, made for this tunnel; the machine's device left untouched.
    const links = await clientLinks();
    expect(links).toMatch(/\d+: taskel\d+: .*\bUP\b/);
    expect(links).toMatch(new RegExp(`\\d+: ${persistent}: .*mtu 1500 .*state DOWN`));
    // No fixed local port: openvpn sends from one the kernel picked.
    expect(await udpPorts()).not.toContain(1194);
    // openvpn works in a directory of its own that holds nothing.
    const [pid] = await clientPids();
    const cwd = await readlink(`/proc/${pid}/cwd`);
    expect(await readdir(cwd)).toEqual([]);
    await app.call('stop');
    expect(await clientLinks()).not.toMatch(/taskel\d+:/);
  });

  it.each([
    [
      'a proxy credentials file spelt AUTO',
      'proto tcp-client\nhttp-proxy 127.0.0.1 47130 AUTO\n',
      'http-proxy',
    ],
    ['a fixed bind', 'local 0.0.0.0\nbind\nport 1194\n', 'local'],
    [
      'a bind in a connection block',
      '<connection>\nremote 198.18.2.1 1194\nport 1194\nbind\n</connection>\n',
      'bind',
    ],
    ['a fixed local port', 'lport 1194\n', 'lport'],
    ['a device of no type', 'dev vpn0\n', 'dev'],
    ['a status file, which openvpn writes', `status ${missing}\n`, 'status'],
    ['a program behind script-security', 'script-security 2\nup /bin/true\n', 'up'],
  ])('refuses a profile with %s before openvpn runs', async (_, extra, directive) => {
    const { app } = start();
    const error = await app.call('lunch', lunchArgs(`${lab.profiles.udp}${extra}`)).catch((e) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(EngineErrorCode.profileRefused);
    expect((error as PlatformError).message).toMatch(
      new RegExp(`^profile refused: line \\d+: "${directive}" `),
    );
    expect((error as PlatformError).message).not.toMatch(/127\.0\.0\.1|nonexistent|vpn0|\/bin/);
    expect(await clientPids()).toEqual([]);
  });

  // As services hand them out; whether this openvpn can run them depends on its crypto library and
  // the machine's TLS settings (some leave no finite-field DHE at all).
  it.each([
    ['cipher BF-CBC', 'cipher BF-CBC\n', 'cipher'],
    [
      'cipher BF-CBC, with the fallback openvpn advises for old servers',
      'cipher BF-CBC\ndata-ciphers-fallback BF-CBC\n',
      'data-ciphers-fallback',
    ],
    [
      'TLS 1.2 DHE ciphers only',
      'tls-cipher TLS-DHE-RSA-WITH-AES-128-GCM-SHA256\ntls-version-min 1.2\nsetenv opt block-outside-dns\n',
      'tls-cipher',
    ],
  ])(
    'a profile with %s connects, or is refused before openvpn runs with the reason',
    async (_, extra, directive) => {
      const { app, log } = start();
      const outcome = await app
        .call('lunch', lunchArgs(`${lab.profiles.udp}${extra}`))
        .catch((e: unknown) => e);
      if (outcome instanceof PlatformError) {
        expect(outcome.code).toBe(EngineErrorCode.profileRefused);
        expect(outcome.message).toMatch(
          new RegExp(`^profile refused: line \\d+: "${directive}" .*(crypto library|encryption)`),
        );
        expect(app.statuses()).toEqual([]);
        expect(await clientPids()).toEqual([]);
      } else {
        await app.waitForStatus('LEVEL_CONNECTED', 15_000);
        await app.call('stop');
      }
      // Never taken and then ended on an error.
      expect(log.join('\n')).not.toMatch(/exited \(code [1-9]/);
    },
  );

  it('binds no local port for a profile that asks for one past the check: openvpn refuses it, or binds none', async () => {
    let up!: () => void;
    const connected = new Promise<void>((resolve) => (up = resolve));
    // What the check refuses, given straight to the tunnel: openvpn's own command line must hold.
    const profile = `${withoutNobind(lab.profiles.udp)}lport 1194\n`;
    const started = await Tunnel.start(
      {
        command: lab.inClient(['openvpn']),
        runtimeRoot: dir,
        profile,
        quotesProfile: profileQuoteTest(readProfileOptions(profile)),
        takesDefaultRoute: false,
        device: { name: `tkpg${process.pid % 100_000}`, type: 'tun' },
        user: '',
        pass: '',
        readyTimeoutMs: 15_000,
        graceMs: 5000,
        log: () => {},
      },
      {
        status: (name) => name === 'connected' && up(),
        byteCount() {},
        up() {},
        down() {},
        exited() {},
      },
    ).catch((e: unknown) => e as Error);
    if (started instanceof Tunnel) {
      await connected;
      expect(await udpPorts()).not.toContain(1194);
      await started.stop(5000);
    } else {
      expect(started.message).toMatch(/nobind/);
    }
  });

  it('says in the log why openvpn ended when it stops on its own error', async () => {
    const { app, log } = start();
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    // A key that is not the certificate's: openvpn stops once it sets its TLS up.
    const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().trim();
    const profile = lab.profiles.udp.replace(/<key>[\s\S]*<\/key>/, `<key>\n${key}\n</key>`);
    await app.call('lunch', lunchArgs(profile)).catch(() => {});
    await expect.poll(() => log.join('\n'), { timeout: 10_000 }).toMatch(/exited \(code 1\).*: .*key/i);
    expect(log.join('\n')).not.toContain(key.split('\n')[1]!);
  });
});
