/*
 * Holds two ways of learning routes and devices against each other: the kernel's own files and the
 * `ip` command. Fixed text first pins how the route table is parsed, in both byte orders. Then a
 * namespace with many kinds of route and device is read both ways, and the answers must agree.
 * Expected values are also spelled out, so two readers sharing one mistake would still fail.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../../system/run-command.js';
import { ipReader, parseProcRoutes } from './network-reader.js';
import { routesPresent } from './openvpn-routes.js';

const isRoot = process.getuid?.() === 0;

describe('parseProcRoutes', () => {
  it("reads the kernel's main table in the words `ip -j route show` uses", () => {
    const text = [
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
      'eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
      'eth0\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
      'tun0\t010212C6\t010008C0\t0007\t0\t0\t0\tFFFFFFFF\t0\t0\t0',
      '*\t0000000A\t00000000\t0201\t0\t0\t0\t000000FF\t0\t0\t0',
      '',
    ].join('\n');
    expect(parseProcRoutes(text, true)).toEqual([
      { dst: 'default', gateway: '192.168.1.1', dev: 'eth0', metric: 100, type: 'unicast' },
      { dst: '192.168.1.0/24', dev: 'eth0', type: 'unicast' },
      { dst: '198.18.2.1', gateway: '192.8.0.1', dev: 'tun0', type: 'unicast' },
      { dst: '10.0.0.0/8', type: 'unreachable' },
    ]);
    // The same words from a machine that keeps its words big end first.
    const bigEndian = text.replace(
      /\t([0-9A-F]{8})/g,
      (_, hex: string) => `\t${hex.match(/../g)!.reverse().join('')}`,
    );
    // Only the eight-digit columns (destination, gateway and mask) were turned round, so the flags
    // and metric read the same in both texts.
    expect(parseProcRoutes(bigEndian, false)).toEqual(parseProcRoutes(text, true));
  });
});

describe.skipIf(!isRoot)("the kernel's files against ip, in a namespace (needs root)", () => {
  const ns = `tsk-${process.pid}-netreader`;
  const inNs = (...command: string[]) => ['ip', 'netns', 'exec', ns, ...command];
  const sh = (script: string) => execFileSync('ip', ['netns', 'exec', ns, 'sh', '-ec', script]);

  beforeAll(() => {
    execFileSync('ip', ['netns', 'add', ns]);
    sh(`
      ip link set lo up
      ip link add va type veth peer name vb
      ip addr add 192.168.7.2/24 dev va
      ip link set va up
      ip link set vb up
      ip tuntap add mode tun name tt0
      ip tuntap add mode tap name tp0
      ip route add default via 192.168.7.1
      ip route add 198.18.2.1 via 192.168.7.1
      ip route add 10.20.0.0/16 via 192.168.7.1 metric 50
      ip route add 10.30.0.0/16 dev va
      ip route add unreachable 10.40.0.0/16
      ip route add blackhole 10.50.0.0/16
      ip route add prohibit 10.60.0.0/16
    `);
  });
  afterAll(() => execFileSync('ip', ['netns', 'del', ns]));

  it('routes of every kind give the same keys', async () => {
    const viaIp = ipReader(inNs('ip'), runCommand);
    // Everything but the main table comes from the same reader, so a difference in the keys can
    // only stem from the parsed file.
    const fromProc = {
      ...viaIp,
      // /proc/net shows the namespace of the process that reads it, so `cat` has to run inside; a
      // read from the test itself would give the host's routes.
      mainRoutes: async () => parseProcRoutes(await runCommand(inNs('cat', '/proc/net/route'))),
    };
    const keys = await routesPresent(fromProc);
    expect(keys).toEqual(await routesPresent(viaIp));
    // Only routes with a gateway yield a key: the on-link, unreachable, blackhole and prohibit
    // ones are absent, and the metric of 50 does not show. A destination without a prefix gets
    // /32, `default` included.
    expect([...keys].sort()).toEqual([
      '10.20.0.0/16 via 192.168.7.1',
      '198.18.2.1/32 via 192.168.7.1',
      'default/32 via 192.168.7.1',
    ]);
  });

  it('tun, tap, other and missing devices read alike', async () => {
    const reader = fileURLToPath(new URL('./network-reader.ts', import.meta.url));
    const runner = fileURLToPath(new URL('../../../system/run-command.ts', import.meta.url));
    // Runs in a Node process inside the namespace, so the kernel reader sees the devices made
    // there. The `link` it is handed throws, so falling back on ip would fail the test instead of
    // passing unnoticed.
    const script = `
      import { ipReader, kernelReader } from ${JSON.stringify(reader)};
      import { runCommand } from ${JSON.stringify(runner)};
      const viaIp = ipReader(['ip'], runCommand);
      const kernel = kernelReader({ ...viaIp, link: async () => { throw new Error('asked ip'); } });
      const out = {};
      for (const d of ['tt0', 'tp0', 'va', 'lo', 'nope']) out[d] = [await kernel.link(d), await viaIp.link(d)];
      console.log(JSON.stringify(out));
    `;
    const out = JSON.parse(
      await runCommand(inNs(process.execPath, '--import', 'tsx', '--input-type=module', '-e', script)),
    ) as Record<string, [unknown, unknown]>;
    for (const [kernel, viaIp] of Object.values(out)) expect(kernel).toEqual(viaIp);
    expect(out.tt0![0]).toMatchObject({ tunnel: true, layer2: false });
    expect(out.tp0![0]).toMatchObject({ tunnel: true, layer2: true });
    expect(out.va![0]).toMatchObject({ tunnel: false });
    expect(out.nope![0]).toBeNull();
  });
});
