import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../src/messenger/errors.js';
import { EngineErrorCode } from '../src/host/openvpn/engine/engine-errors.js';
import { lunchArgs, startEngine, type EngineHarness } from '../test-support/engine-harness.js';
import { startLabNetwork, type LabNetwork } from '../src/lab/network/lab-network.js';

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
});
