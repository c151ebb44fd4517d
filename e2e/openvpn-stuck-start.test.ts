/*
 * Runs real openvpn in the lab's client namespace against a listener that accepts TCP and never
 * replies, then ends the stuck start in three ways: a stop, a newer start, and the engine's own
 * time limit. The lab and the listener are shared by the tests, while start() makes an engine for
 * each and keeps it in a variable so the cleanup can close it. openvpnPids() is the common
 * evidence, and must come back empty after that close.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { INIT_ARGS, lunchArgs, startEngine, type EngineHarness } from '../test-support/engine-harness.js';
import type { OpenVpnChannelDeps } from '../src/host/openvpn/openvpn-channel.js';
import { startLabNetwork, type LabNetwork } from '../src/lab/network/lab-network.js';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;
const PROXY_PORT = 47130;

/** A start that openvpn never finishes: its proxy accepts the connection and never says a word. */
describe.skipIf(!isRoot)('a start stuck behind a silent proxy (needs root)', () => {
  let lab: LabNetwork;
  let dir: string;
  let proxy: ChildProcess;
  let engine: EngineHarness | undefined;

  beforeAll(async () => {
    lab = await startLabNetwork();
    dir = await mkdtemp(join(tmpdir(), 'taskel-stuck-'));
    // Loopback belongs to a namespace, so the listener has to run in the client's for openvpn to
    // reach it at 127.0.0.1.
    const [file, ...args] = lab.inClient([
      process.execPath,
      '-e',
      `require('node:net').createServer(() => {}).listen(${PROXY_PORT}, '127.0.0.1', () => console.log('up'))`,
    ]);
    proxy = spawn(file!, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    // The line is printed once the port is listening; without this wait openvpn could be refused
    // instead of left hanging.
    await once(proxy.stdout!, 'data');
  });
  afterAll(async () => {
    proxy?.kill('SIGKILL');
    await lab?.stop();
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await engine?.close();
    engine = undefined;
    expect(await openvpnPids()).toEqual([]);
  });

  const start = (options: Pick<OpenVpnChannelDeps, 'watch' | 'restartPausesMs'> = {}) => {
    engine = startEngine({
      runtimeDir: join(dir, 'run'),
      openvpnCommand: lab.inClient(['openvpn']),
      stopGraceMs: 2000,
      ...options,
    });
    return engine;
  };
  // Both 120 s timeouts outlast every wait in these tests, so openvpn does not give up on the
  // proxy by itself first.
  const stuckProfile = () =>
    `${lab.profiles.tcp}http-proxy 127.0.0.1 ${PROXY_PORT}\nhttp-proxy-timeout 120\nconnect-timeout 120\n`;

  async function openvpnPids(): Promise<number[]> {
    const out = await run('ip', ['netns', 'pids', lab.namespaces.client], { encoding: 'utf8' });
    // The empty string after the last newline becomes 0, which the filter drops along with the
    // listener's pid.
    const pids = out.stdout
      .split('\n')
      .map(Number)
      .filter((p) => p > 0 && p !== proxy.pid);
    // A process may exit between the listing and its ps call; the failure becomes an empty name,
    // which keeps the indexes aligned with pids.
    const names = await Promise.all(
      pids.map((pid) =>
        run('ps', ['-o', 'comm=', '-p', String(pid)]).then(
          (r) => r.stdout.trim(),
          () => '',
        ),
      ),
    );
    return pids.filter((_, i) => names[i] === 'openvpn');
  }

  // openvpn answers its management once it is told to go on; it is the proxy that holds it then.
  it('is connecting meanwhile, and a stop ends it within seconds', async () => {
    const { app } = start();
    await expect(app.call('lunch', lunchArgs(stuckProfile()))).resolves.toBeNull();
    await expect.poll(openvpnPids, { timeout: 5000 }).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await expect(app.call('init', INIT_ARGS)).resolves.toEqual({
      state: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
    });
    const stopAt = Date.now();
    await expect(app.call('stop')).resolves.toBeNull();
    // Leaves room above the 2000 ms grace set in start(), yet stays far below the profile's 120 s
    // timeouts.
    expect(Date.now() - stopAt).toBeLessThan(4000);
    expect(await openvpnPids()).toEqual([]);
    await expect(app.call('init', INIT_ARGS)).resolves.toEqual({ state: 'NOPROCESS' });
    expect(app.statuses().at(-1)).toBe('NOPROCESS');
  });

  it('gives way to a newer start, which connects', async () => {
    const { app } = start();
    await expect(app.call('lunch', lunchArgs(stuckProfile()))).resolves.toBeNull();
    await expect.poll(openvpnPids, { timeout: 5000 }).toHaveLength(1);
    await expect(app.call('lunch', lunchArgs(lab.profiles.udp))).resolves.toBeNull();
    await app.waitForStatus('LEVEL_CONNECTED', 10_000);
    expect(await openvpnPids()).toHaveLength(1);
    // The stuck tunnel left without a status: the app heard only the newer one.
    expect(app.statuses()).not.toContain('NOPROCESS');
  });

  it('gives up on its own when openvpn never connects in time, says so in the log, and keeps holding', async () => {
    // With no restart pauses the first timeout is final, and the 1500 ms limit appears in the log
    // as 2 s.
    const { app, log } = start({ watch: { connectMs: 1500 }, restartPausesMs: [] });
    await expect(app.call('lunch', lunchArgs(stuckProfile()))).resolves.toBeNull();
    await app.waitForStatus('NOPROCESS', 6000);
    expect(log.join('\n')).toMatch(/the tunnel did not connect within 2 s; no more tries/);
    expect(await openvpnPids()).toEqual([]);
    // Still wanted: the user's stop is what ends it.
    await expect(app.call('stop')).resolves.toBeNull();
  });
});
