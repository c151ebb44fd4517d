/*
 * Lays out throwaway directory trees shaped like /sys/class/net and /proc/net and checks what
 * connectivity is read from them. The table cases go straight through currentConnectivity, while
 * the channel cases talk to a served channel over an in-memory messenger pair and watch its
 * polling interval. Both share the root and paths variables, which are set anew before each test,
 * so a tree has to be laid after that setup and before the first read.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityKinds } from '../../messenger/channels/connectivity.js';
import { createMessengerPair } from '../../messenger/memory-pair.js';
import { AppLink } from '../server/app-link.js';
import { createConnectivityChannel } from './connectivity-channel.js';
import { currentConnectivity, systemNetworkPaths, type NetworkPaths } from './connectivity-state.js';

/**
 * Omitted fields get the defaults in lay: an Ethernet type (1), index 2 and operstate "up", so an
 * empty object stands for a working wired link.
 */
interface FakeLink {
  type?: number;
  operstate?: string;
  flags?: string;
  devtype?: string;
  marker?: 'wireless' | 'tun_flags';
  ifindex?: number;
}

/**
 * The IPv4 parser drops the first line unread, so without this header the first route of a case
 * would be lost.
 */
const ROUTE_HEADER = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT';
/**
 * Of these columns the parser uses the interface, flags, metric (decimal) and mask. Only the
 * number of set mask bits counts: 00000000 gives prefix length 0, 00000080 gives 1, and 00FFFFFF
 * gives 24, which is not a route out.
 */
const v4 = (iface: string, dest: string, mask: string, metric = 0, flags = '0003') =>
  `${iface}\t${dest}\t0102A8C0\t${flags}\t0\t0\t${metric}\t${mask}\t0\t0\t0`;
/**
 * The metric here is hexadecimal, so 00000400 is 1024, and the interface comes last.
 */
const v6 = (iface: string, prefix: string, flags = '00000003') =>
  `00000000000000000000000000000000 ${prefix} 00000000000000000000000000000000 00 fe800000000000000000000000000001 00000400 00000001 00000000 ${flags} ${iface}`;

let root: string;
let paths: NetworkPaths;

async function lay(
  links: Record<string, FakeLink>,
  routes: string[] = [],
  routes6: string[] = [],
): Promise<void> {
  // Starting from nothing makes a second call in one test a full replacement: links and markers of
  // the earlier layout are gone.
  await rm(root, { recursive: true, force: true });
  for (const [name, link] of Object.entries(links)) {
    const dir = join(paths.sysClassNet, name);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'type'), `${link.type ?? 1}\n`);
    await writeFile(join(dir, 'ifindex'), `${link.ifindex ?? 2}\n`);
    await writeFile(join(dir, 'operstate'), `${link.operstate ?? 'up'}\n`);
    await writeFile(join(dir, 'flags'), `${link.flags ?? '0x1003'}\n`);
    await writeFile(
      join(dir, 'uevent'),
      `INTERFACE=${name}\n${link.devtype ? `DEVTYPE=${link.devtype}\n` : ''}`,
    );
    if (link.marker === 'wireless') await mkdir(join(dir, 'wireless'));
    if (link.marker === 'tun_flags') await writeFile(join(dir, 'tun_flags'), '0x1001\n');
  }
  await mkdir(paths.procNet, { recursive: true });
  await writeFile(join(paths.procNet, 'route'), [ROUTE_HEADER, ...routes].join('\n') + '\n');
  await writeFile(join(paths.procNet, 'ipv6_route'), routes6.join('\n') + '\n');
}

const lo: FakeLink = { type: 772, operstate: 'unknown', flags: '0x9' };
/**
 * With operstate "unknown" the flags decide: 0x1051 holds both 0x1 and 0x40, so the tunnel is up.
 * The 0x9 of lo lacks 0x40.
 */
const tun: FakeLink = { type: 65534, operstate: 'unknown', flags: '0x1051', marker: 'tun_flags' };

beforeEach(async () => {
  // links.ts remembers kinds per directory for the life of the module, so a new root also keeps
  // one test's kinds from answering for another's eth0.
  root = await mkdtemp(join(tmpdir(), 'taskel-connectivity-'));
  paths = { sysClassNet: join(root, 'sys/class/net'), procNet: join(root, 'proc/net') };
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

describe('currentConnectivity', () => {
  // Columns are title, links, IPv4 routes, IPv6 routes and expected kind. In the tunnel case both
  // tun0 halves have prefix length 1 and sort ahead of eth0's 0, so metrics are never compared.
  it.each<[string, Record<string, FakeLink>, string[], string[], string]>([
    ['loopback alone', { lo }, [], [], 'none'],
    ['a link without a route out', { lo, eth0: {} }, [v4('eth0', '0002A8C0', '00FFFFFF')], [], 'none'],
    [
      'ethernet with the default route',
      { lo, eth0: {} },
      [v4('eth0', '00000000', '00000000')],
      [],
      'ethernet',
    ],
    ['wi-fi', { wlp2s0: { marker: 'wireless' } }, [v4('wlp2s0', '00000000', '00000000')], [], 'wifi'],
    ['wi-fi by DEVTYPE', { wlan0: { devtype: 'wlan' } }, [v4('wlan0', '00000000', '00000000')], [], 'wifi'],
    [
      "a tunnel's two halves beat the default route",
      { eth0: {}, tun0: tun },
      [
        v4('eth0', '00000000', '00000000', 100),
        v4('tun0', '00000000', '00000080'),
        v4('tun0', '00000080', '00000080'),
      ],
      [],
      'vpn',
    ],
    [
      'the lower metric wins',
      { eth0: {}, wwan0: { devtype: 'wwan', type: 519 } },
      [v4('eth0', '00000000', '00000000', 600), v4('wwan0', '00000000', '00000000', 50)],
      [],
      'mobile',
    ],
    [
      'a down link carries nothing',
      { eth0: { operstate: 'down' } },
      [v4('eth0', '00000000', '00000000')],
      [],
      'none',
    ],
    ['a route of a vanished link', { lo }, [v4('eth0', '00000000', '00000000')], [], 'none'],
    ['a route that is not up', { eth0: {} }, [v4('eth0', '00000000', '00000000', 0, '0000')], [], 'none'],
    ['IPv6 only', { wlan0: { devtype: 'wlan' } }, [], [v6('wlan0', '00')], 'wifi'],
    ['an IPv6 reject route on loopback', { lo }, [], [v6('lo', '00', '00200200')], 'none'],
    ['bluetooth tethering', { bnep0: {} }, [v4('bnep0', '00000000', '00000000')], [], 'bluetooth'],
    ['anything else', { gre1: { type: 778 } }, [v4('gre1', '00000000', '00000000')], [], 'other'],
  ])('%s', async (_name, links, routes, routes6, expected) => {
    await lay(links, routes, routes6);
    expect(await currentConnectivity(paths)).toBe(expected);
  });

  it('sees a link made again under the same name as what it now is', async () => {
    const route = [v4('eth0', '00000000', '00000000')];
    await lay({ eth0: { ifindex: 2 } }, route);
    expect(await currentConnectivity(paths)).toBe('ethernet');
    // The new index changes the remembered identity from "1 2" to "1 3", which forces a fresh
    // look. With index 2 kept, the answer would still be ethernet.
    await lay({ eth0: { ifindex: 3, marker: 'wireless' } }, route);
    expect(await currentConnectivity(paths)).toBe('wifi');
    // The index stays 3, so the kind is reused, yet the up state is read on every call.
    await lay({ eth0: { ifindex: 3, marker: 'wireless', operstate: 'down' } }, route);
    expect(await currentConnectivity(paths)).toBe('none');
  });

  it('reads this machine without failing', async () => {
    // The answer depends on the machine, so only membership is checked.
    expect(ConnectivityKinds).toContain(await currentConnectivity(systemNetworkPaths));
  });
});

describe('connectivity channel', () => {
  it('answers check and pushes each change once while the app listens, and stops at close', async () => {
    // setTimeout stays real, because the short waits below need actual time to pass.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await lay({ lo, eth0: {} }, [v4('eth0', '00000000', '00000000')]);
    const { app, host } = createMessengerPair();
    const link = new AppLink();
    const channel = createConnectivityChannel({
      send: (c, m, a) => link.send(c, m, a),
      log: () => {},
      paths,
    });
    link.addChannel(channel).attach(host);
    const pushed: unknown[] = [];
    app.setHandler('connectivity', (method, args) => {
      pushed.push([method, args]);
      return null;
    });

    expect(await app.send('connectivity', 'check')).toBe('ethernet');
    await app.send('connectivity', 'listen');
    // Three polls at the default 1000 ms find ethernet again, the value listen had already stored,
    // so nothing is pushed.
    await vi.advanceTimersByTimeAsync(3000);
    await new Promise((r) => setTimeout(r, 30));
    expect(pushed).toEqual([]);

    // The interval fires only when the fake clock is advanced, so no poll can see a half-written
    // tree.
    await lay({ lo, eth0: { operstate: 'down' } }, [v4('eth0', '00000000', '00000000')]);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(pushed).toEqual([['changed', { result: 'none' }]]));
    // Two further polls read "none" again, which equals the last result.
    await vi.advanceTimersByTimeAsync(2000);
    await new Promise((r) => setTimeout(r, 30));
    expect(pushed).toHaveLength(1);

    await link.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops reading when the listening app goes away', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await lay({ lo });
    const { app, host } = createMessengerPair();
    const link = new AppLink();
    link.addChannel(
      createConnectivityChannel({ send: (c, m, a) => link.send(c, m, a), log: () => {}, paths }),
    );
    link.attach(host);
    await app.send('connectivity', 'listen');
    expect(vi.getTimerCount()).toBe(1);
    app.close();
    // Nothing is awaited after the close, so the interval must be cleared within that very call.
    expect(vi.getTimerCount()).toBe(0);
    await link.close();
  });
});
