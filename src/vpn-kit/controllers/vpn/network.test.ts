/*
 * Checks how the controller tracks reachability and loads the public address, against a harness
 * whose clock the tests move by hand. The reachability found at start comes from fake network
 * directories, written once into a temporary folder; later changes arrive as host events or direct
 * calls. The address tests script what the address service answers and step the clock across the
 * retry delay. Every test keeps its harness in the shared `h`, which is closed after it, so these
 * tests cannot run concurrently.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkPaths } from '../../../host/connectivity/connectivity-state.js';
import type { ConnectivityResult } from '../../../platform/connectivity-client.js';
import { PrincipalConnectionStatus } from './connection-status.js';
import { VpnHarness, type VpnHarnessOptions } from '../../../../test-support/vpn-harness.js';

let h: VpnHarness;
let root: string;
let offline: NetworkPaths;
let wired: NetworkPaths;

/** A machine with loopback and eth0; with or without a default route. */
async function machine(name: string, withRoute: boolean): Promise<NetworkPaths> {
  const paths = { sysClassNet: join(root, name, 'net'), procNet: join(root, name, 'proc') };
  for (const [link, type] of [
    ['lo', 772],
    ['eth0', 1],
  ] as const) {
    // Both links read as up on either machine, so the route table is the only thing that tells
    // offline from wired.
    await mkdir(join(paths.sysClassNet, link), { recursive: true });
    await writeFile(join(paths.sysClassNet, link, 'type'), `${type}\n`);
    await writeFile(join(paths.sysClassNet, link, 'operstate'), 'up\n');
  }
  await mkdir(paths.procNet, { recursive: true });
  // Destination and mask are both zero, which is what makes this row a default route. Without it
  // the table holds just its header.
  const route = withRoute ? 'eth0\t00000000\t0102A8C0\t0003\t0\t0\t0\t00000000\t0\t0\t0\n' : '';
  await writeFile(
    join(paths.procNet, 'route'),
    `Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\n${route}`,
  );
  return paths;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'taskel-net-'));
  offline = await machine('offline', false);
  wired = await machine('wired', true);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function started(options: VpnHarnessOptions = {}): Promise<VpnHarness> {
  // Assigned before the start, so that `afterEach` still closes the harness when starting fails.
  h = await VpnHarness.create(options);
  await h.app.start();
  return h;
}

afterEach(async () => {
  await h.close();
});

/**
 * Takes the platform's notification path, so the result passes the debounce and needs the clock
 * moved before it shows.
 */
const push = (result: ConnectivityResult) => h.app.host.send('connectivity', 'changed', { result });

describe('reachability', () => {
  // The paths are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned them.
  it.each([
    [() => wired, PrincipalConnectionStatus.connected],
    [() => offline, PrincipalConnectionStatus.notConnected],
  ])('is checked at start (%#)', async (paths, expected) => {
    await started({ networkPaths: paths() });
    await h.until(
      () => h.vpn.principalConnectionStatus.get() !== PrincipalConnectionStatus.unknown,
      'the check',
    );
    expect(h.vpn.principalConnectionStatus.get()).toBe(expected);
  });

  it('is not connected when the check fails', async () => {
    // The failing check must end as `notConnected`: staying `unknown` would look like a check that
    // never finished.
    await started({ withoutConnectivity: true });
    await h.until(
      () => h.vpn.principalConnectionStatus.get() !== PrincipalConnectionStatus.unknown,
      'the check',
    );
    expect(h.vpn.principalConnectionStatus.get()).toBe(PrincipalConnectionStatus.notConnected);
  });

  it.each<[ConnectivityResult, PrincipalConnectionStatus]>([
    ['wifi', 'connected'],
    ['ethernet', 'connected'],
    ['mobile', 'connected'],
    ['vpn', 'connected'],
    ['bluetooth', 'connected'],
    ['other', 'connected'],
    ['none', 'notConnected'],
  ])('a result of %s counts as %s', async (result, expected) => {
    // Starts from the opposite state, so the assertion cannot pass on the value left by the first
    // check.
    await started({ networkPaths: result === 'none' ? wired : offline });
    await h.until(
      () => h.vpn.principalConnectionStatus.get() !== PrincipalConnectionStatus.unknown,
      'the check',
    );
    h.vpn._processResult(result);
    expect(h.vpn.principalConnectionStatus.get()).toBe(expected);
  });

  it('applies only the newest of a burst, after one second of quiet', async () => {
    await started({ networkPaths: offline });
    await h.until(() => h.vpn.principalConnectionStatus.get() === 'notConnected', 'the check');
    const seen: string[] = [];
    // Set up after the first check, and a reaction does not fire for the value it starts with, so
    // `seen` holds later changes only.
    reaction(
      () => h.vpn.principalConnectionStatus.get(),
      (s) => seen.push(s),
    );
    await push('wifi');
    await h.clock.advance(200);
    await push('none');
    await h.clock.advance(200);
    await push('wifi');
    // The results came at 0, 200 and 400 ms, each restarting the quiet second. At 1399 ms nothing
    // may have changed; the next millisecond completes the second counted from the last one.
    await h.clock.advance(999);
    expect(h.vpn.principalConnectionStatus.get()).toBe('notConnected');
    await h.clock.advance(1);
    expect(h.vpn.principalConnectionStatus.get()).toBe('connected');
    // Leaves ample time for a superseded result to turn up late, which would add entries to
    // `seen`.
    await h.clock.advance(5000);
    expect(seen).toEqual(['connected']);
  });
});

describe('loadIp', () => {
  it('reports a 503, retries one second later and takes the body exactly as it came', async () => {
    await started();
    h.ip.answers.push({ status: 503, body: 'busy' }, { status: 200, body: ' 203.0.113.9\n' });
    const loading = h.vpn.loadIp();
    // Readable without awaiting, since `loadIp` sets the flag before its first await.
    expect(h.vpn.ipLoading.get()).toBe(true);
    await h.until(() => h.app.named('ip_not_loaded').length === 1, 'the failure');
    expect(String(h.app.named('ip_not_loaded')[0]!.params?.error)).toMatch(/503|status/);
    // The count is taken after the failure, so it should hold through 999 ms and grow by exactly
    // one at 1000.
    const sent = h.app.callsTo('http', 'get');
    await h.clock.advance(999);
    await h.app.idle();
    expect(h.app.callsTo('http', 'get')).toBe(sent);
    await h.clock.advance(1);
    await h.app.idle();
    expect(h.app.callsTo('http', 'get')).toBe(sent + 1);
    await loading;
    expect(h.ip.paths).toEqual(['/', '/']);
    expect(h.vpn.ip.get()).toBe(' 203.0.113.9\n');
    expect(h.vpn.ipLoading.get()).toBe(false);
    expect(h.app.names().filter((n) => n.startsWith('ip_'))).toEqual(['ip_not_loaded', 'ip_loaded']);
  });

  it('keeps retrying while the service is down after LEVEL_CONNECTED, and no region is taken as connected', async () => {
    await started();
    await h.vpn.load();
    // The first address must be in before the service goes down, or that load would add failures
    // of its own to the count.
    await h.until(() => !h.vpn.ipLoading.get(), 'the first address');
    await h.vpn.turnOnVpn();
    h.ip.defaultAnswer = { status: 502, body: '' };
    await h.status('LEVEL_CONNECTED');
    for (let i = 1; i <= 3; i++) {
      await h.until(() => h.app.named('ip_not_loaded').length === i, `failure ${i}`);
      // Each pass ends one retry delay, which releases the attempt whose failure the next pass
      // waits for.
      await h.clock.advance(1000);
    }
    expect(h.vpn.ipLoading.get()).toBe(true);
    expect(h.vpn.ip.get()).toBe('198.51.100.23');
    expect(h.vpn.connectedRegionId.get()).toBe('');
    // The tunnel is connected, but reconnecting also needs a non-empty `connectedRegionId`.
    expect(h.vpn.reconnectEnabled).toBe(false);
  });

  it('ends on a failure that is not the HTTP client’s, leaving ipLoading set', async () => {
    // This URL parses, but the failure it causes is no `HttpClientError`, so `loadIp` rethrows at
    // once and no clock step is needed.
    await started({ ipServiceUrl: 'ftp://127.0.0.1/' });
    await expect(h.vpn.loadIp()).rejects.toThrow();
    expect(h.vpn.ipLoading.get()).toBe(true);
    expect(h.app.names()).not.toContain('ip_not_loaded');
  });
});
