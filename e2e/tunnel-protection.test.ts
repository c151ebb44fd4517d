/*
 * Runs real openvpn tunnels in the lab's namespaces and checks, by packet counts, lookups and
 * connection attempts, what passes beside them. In most suites start() gives an app whose "lunch"
 * call brings a tunnel up and whose "stop" call takes the protection down; two tests drive
 * TunnelProtection directly instead. The app's calls are kept in a growing list, so a test notes
 * its length before an action and waits only for statuses after that point. Traffic checks compare
 * two counts() snapshots, and several tests first show that the path is open, so that a later
 * silence proves something. Network changes made by hand are undone in finally blocks.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { parsePushedConfig } from '../src/host/openvpn/management/pushed-config.js';
import { readProfileOptions } from '../src/host/openvpn/profile/profile-lines.js';
import { thisProcess } from '../src/system/process-identity.js';
import { TunnelProtection } from '../src/host/openvpn/protection/tunnel-protection.js';
import { LINK_DEVICE } from '../src/lab/network/delay-link.js';
import { inNamespace, openvpnPidsIn, runInNamespace } from '../src/lab/network/namespaces.js';
import { lunchArgs } from '../test-support/engine-harness.js';
import { countsSince, startLeakGenerator } from '../test-support/link-counters.js';
import { NONE, pause, protectedLab } from './support/protected-lab.js';

const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)(
  'protection of a tunnel with the default route (needs root)',
  { timeout: 90_000 },
  () => {
    // With defaultRoute the tunnel is to take all of the machine's traffic, so in this suite
    // anything seen beside it counts as a leak, apart from the LAN and openvpn's own connection.
    const { t, start, counts, inClient, hostTables, lookUp, tcpConnects } = protectedLab({
      defaultRoute: true,
    });

    it('lets nothing out beside the tunnel from the start through a killed openvpn, a reconnect and a region change; the stop gives the network back', async () => {
      const a = t.lab.addresses;
      // The generator starts before the engine, so traffic is already flowing when the protection
      // goes in, and the gap between the start command and the connected tunnel is measured as
      // well.
      const generator = await startLeakGenerator(t.lab.namespaces.client);
      try {
        // Nothing is wanted yet: the generator's traffic leaves, and the counters see it.
        const open = await counts();
        await pause(300);
        expect((await counts()).ipv4).toBeGreaterThan(open.ipv4);
        expect(await hostTables()).toBe('');

        const { app } = start();
        // A profile route that would take the server's whole network past the tunnel gets no hole.
        const widened = `${t.lab.profiles.udp}route ${a.backend} 255.255.255.255 net_gateway\n`;
        await app.call('lunch', lunchArgs(widened));
        // The baseline is the count at the moment the tunnel was wanted. What left before that was
        // allowed, so a snapshot taken before the call would report false leaks.
        const wanted = await t.atWanted;
        await app.waitForStatus('LEVEL_CONNECTED', 20_000);
        await pause(500);
        expect(countsSince(wanted, await counts())).toEqual(NONE);

        // The network's resolver is asked, the tunnel's answers; IPv6 fails at once.
        for (const tcp of [false, true]) {
          // The question goes to the network's resolver, yet the tunnel's answer must come back,
          // over UDP and over TCP alike; a redirect for UDP alone would fail the second round.
          await expect(lookUp(a.networkDns, tcp)).resolves.toBe(a.tunnelDnsAnswer);
        }
        // Refused, not dropped: the probe's own 3 s wait never runs out.
        expect(['connected', 'timeout']).not.toContain(await tcpConnects(a.ipEcho6, 443));

        // openvpn killed: nothing leaves while the engine starts it again, the table staying.
        const [pid] = await openvpnPidsIn(t.lab.namespaces.client);
        const beforeKill = await counts();
        // The position is noted before the kill. Without it the waits below could be met by the
        // LEVEL_CONNECTED of the first connect.
        const killed = app.calls.length;
        process.kill(pid!, 'SIGKILL');
        await app.waitForStatus('LEVEL_CONNECTING_NO_SERVER_REPLY_YET', 5000, killed);
        expect(await hostTables()).toContain('inet taskel');
        await app.waitForStatus('LEVEL_CONNECTED', 20_000, killed);
        // NOPROCESS would tell the app that the tunnel is over, although the engine is about to
        // start openvpn again.
        expect(app.statuses(killed)).not.toContain('NOPROCESS');
        // Meanwhile the app was told that traffic is held while openvpn comes back, and then not.
        const holds = app.calls.slice(killed).filter((c) => c.method === 'trafficHeld');
        // The whole list is compared, so a repeated notice, a missing one or the wrong order
        // fails, not just a wrong reason.
        expect(holds.map((c) => c.args)).toEqual([
          { held: true, reason: 'reconnecting' },
          { held: false, reason: null },
        ]);
        expect(countsSince(beforeKill, await counts())).toEqual(NONE);

        // A new start (the app's reconnect), then the server going away and coming back.
        const from = app.calls.length;
        await app.call('lunch', lunchArgs(t.lab.profiles.udp));
        await app.waitForStatus('LEVEL_CONNECTED', 20_000, from);
        const beforeReconnect = await counts();
        const up = app.calls.length;
        await t.lab.servers.udp.stop();
        // Statuses arrive as method names, so this waits for any status other than connected,
        // which shows that openvpn has noticed the loss of its server. Starting the server again
        // earlier could leave the old connection standing with no reconnect to test.
        await app.waitFor((c) => c.method !== 'LEVEL_CONNECTED' && c.method.startsWith('LEVEL_'), 20_000, up);
        const down = app.calls.length;
        await t.lab.servers.udp.start();
        await app.waitForStatus('LEVEL_CONNECTED', 30_000, down);
        // Through the tunnel again: the tunnel's resolver answers.
        await expect(lookUp(a.networkDns)).resolves.toBe(a.tunnelDnsAnswer);
        expect(countsSince(beforeReconnect, await counts())).toEqual(NONE);

        // A region change: the next server's tunnel replaces this one, with nothing out in between.
        const beforeChange = await counts();
        const changing = app.calls.length;
        // The TCP profile stands for the other region: it leads to a different server, and the
        // running tunnel is replaced without a stop in between.
        await app.call('lunch', lunchArgs(t.lab.profiles.tcp));
        await app.waitForStatus('LEVEL_CONNECTED', 20_000, changing);
        expect(countsSince(beforeChange, await counts())).toEqual(NONE);

        // The user's stop: the table, the redirect and openvpn's route to its server are gone.
        await app.call('stop');
        expect(await hostTables()).toBe('');
        // To reach its server past its own default route, openvpn needs a route to that one
        // address. Left behind, it would still steer traffic to that address after the stop.
        expect(await inClient(['ip', 'route', 'show', `${a.vpnServer}/32`])).toBe('');
        await expect(lookUp(a.networkDns)).resolves.toBe(a.networkDnsAnswer);
        const released = await counts();
        await pause(300);
        // The stop has to open the network again, not merely remove the table; the generator's
        // packets must reach the link once more.
        expect((await counts()).ipv4).toBeGreaterThan(released.ipv4);
      } finally {
        await generator.stop();
      }
    });

    it("takes as the LAN only the link's own private subnet, not the routes a hostile network puts on it", async () => {
      // Both helpers take the arguments of the ip command and differ only in the namespace, which
      // lets the table of changes below pair each command with the side it runs on.
      const server = (...args: string[]) => runInNamespace(t.lab.namespaces.server, ['ip', ...args]);
      const client = (...args: string[]) => inClient(['ip', ...args]);
      // What a hostile Wi-Fi can do: on-link routes to a public network and to one private address
      // (DHCP's classless routes, router adverts), with the network answering on them. Beside them,
      // a private subnet of the machine's own address.
      const changes = [
        [server, ['address', 'add', '203.0.113.1/24', 'dev', LINK_DEVICE]],
        [server, ['address', 'add', '192.168.77.7/24', 'dev', LINK_DEVICE]],
        [server, ['address', 'add', '192.168.50.1/24', 'dev', LINK_DEVICE]],
        [client, ['route', 'add', '203.0.113.0/24', 'dev', LINK_DEVICE]],
        [client, ['route', 'add', '192.168.77.7/32', 'dev', LINK_DEVICE]],
        [client, ['address', 'add', '192.168.50.2/24', 'dev', LINK_DEVICE]],
      ] as const;
      // One after another and in the listed order: the server's addresses are there before the
      // client gets routes to them.
      for (const [where, args] of changes) await where(...args);
      try {
        const { app } = start();
        await app.call('lunch', lunchArgs(t.lab.profiles.tcp));
        await app.waitForStatus('LEVEL_CONNECTED', 20_000);
        // Gives the number of IPv4 packets the far side counted during one attempt. Whether the
        // connection succeeds doesn't matter: even a refused attempt on port 9 counts if its first
        // packet crossed the link.
        const sentTo = async (address: string) => {
          const before = await counts();
          await tcpConnects(address, 9);
          return countsSince(before, await counts()).ipv4;
        };
        expect(await sentTo('203.0.113.1')).toBe(0);
        expect(await sentTo('192.168.77.7')).toBe(0);
        // The counterpart to the two zeros above: this private subnet belongs to an address of the
        // machine itself, so it is LAN and must stay reachable. It also shows that the counters
        // would have seen the other two attempts.
        expect(await sentTo('192.168.50.1')).toBeGreaterThan(0);
        await app.call('stop');
      } finally {
        for (const [where, args] of changes) await where(...args.map((a) => (a === 'add' ? 'del' : a)));
      }
    });

    it('reaches a server named in a <connection> block: its name is looked up before the table goes in', async () => {
      const a = t.lab.addresses;
      const profile = t.lab.profiles.udp.replace(
        /^remote .*$/m,
        '<connection>\nremote vpn.lab.example 1194\n</connection>',
      );
      // The name is answered from this map. Once the table is in, an ordinary lookup would no
      // longer get out beside the tunnel, so the address has to be known by then.
      const { app } = start([], { names: { 'vpn.lab.example': a.vpnServer } });
      await app.call('lunch', lunchArgs(profile));
      await app.waitForStatus('LEVEL_CONNECTED', 20_000);
      await expect(lookUp(a.networkDns)).resolves.toBe(a.tunnelDnsAnswer);
      await app.call('stop');
    });

    it('reaches a server through an HTTP proxy off the LAN, by a name only the proxy knows', async () => {
      const a = t.lab.addresses;
      const proxyAddress = '198.18.2.8';
      const inServer = (command: string[]) => runInNamespace(t.lab.namespaces.server, command);
      // The address sits on the server's loopback device as a /32, so the client can reach it
      // across the link although it is in none of the link's own subnets. The LAN exception
      // therefore can't be what lets the proxy through.
      await inServer(['ip', 'address', 'add', `${proxyAddress}/32`, 'dev', 'lo']);
      const [file, ...args] = inNamespace(t.lab.namespaces.server, [
        process.execPath,
        '--import',
        'tsx',
        'test-support/connect-proxy.ts',
        proxyAddress,
        '3128',
        JSON.stringify({ 'vpn.behind-proxy.example': a.vpnServer }),
      ]);
      const proxy = spawn(file!, args, { stdio: ['pipe', 'pipe', 'inherit'] });
      // Collects the proxy's output: first "up" once it is ready, then the host and port of a
      // request, as in "vpn.behind-proxy.example:443".
      const asked: string[] = [];
      createInterface({ input: proxy.stdout }).on('line', (line) => asked.push(line));
      try {
        await expect.poll(() => asked, { timeout: 10_000 }).toContain('up');
        // The TCP profile is needed here, since an HTTP proxy tunnels TCP connections and not UDP.
        const profile = t.lab.profiles.tcp.replace(
          /^remote .*$/m,
          'remote vpn.behind-proxy.example 443\nhttp-proxy proxy.lab.example 3128',
        );
        // Only the proxy's name is given to the engine. The server's name is known to the proxy
        // alone, so the connect succeeds only if a failed lookup of it doesn't stop the start and
        // the name is passed on as it is.
        const { app } = start([], { names: { 'proxy.lab.example': proxyAddress } });
        await app.call('lunch', lunchArgs(profile));
        await app.waitForStatus('LEVEL_CONNECTED', 20_000);
        expect(asked).toContain('vpn.behind-proxy.example:443');
        await expect(lookUp(a.networkDns)).resolves.toBe(a.tunnelDnsAnswer);
        await app.call('stop');
      } finally {
        proxy.stdin.end();
        proxy.kill('SIGKILL');
        await inServer(['ip', 'address', 'del', `${proxyAddress}/32`, 'dev', 'lo']);
      }
    });

    it('lets nothing in from the network beside the tunnel while it is wanted', async () => {
      const a = t.lab.addresses;
      // A UDP listener in the client namespace, saying what reached it.
      const [file, ...args] = inNamespace(t.lab.namespaces.client, [
        process.execPath,
        '-e',
        `const s = require('node:dgram').createSocket('udp4');
         s.on('message', (m) => console.log(String(m)));
         s.bind(8099, '${a.clientLink}', () => console.log('up'));`,
      ]);
      const listener = spawn(file!, args, { stdio: ['ignore', 'pipe', 'inherit'] });
      const heard: string[] = [];
      createInterface({ input: listener.stdout }).on('line', (line) => heard.push(line));
      // Sends one datagram from the far side of the link to the listener. The socket is closed in
      // the send callback, so the helper process ends and the command resolves.
      const sendFromOutside = (text: string) =>
        runInNamespace(t.lab.namespaces.server, [
          process.execPath,
          '-e',
          `const s = require('node:dgram').createSocket('udp4');
           s.send('${text}', 8099, '${a.clientLink}', () => s.close());`,
        ]);
      try {
        await expect.poll(() => heard, { timeout: 10_000 }).toContain('up');
        await sendFromOutside('before');
        // Shows that the datagrams do arrive without protection; otherwise their absence later
        // would prove nothing.
        await expect.poll(() => heard, { timeout: 5000 }).toContain('before');
        const { app } = start();
        await app.call('lunch', lunchArgs(t.lab.profiles.tcp));
        await app.waitForStatus('LEVEL_CONNECTED', 20_000);
        await sendFromOutside('while connected');
        await app.call('stop');
        await sendFromOutside('after');
        // Waiting for "after" takes the place of a fixed pause: it was sent last, so by the time
        // it is heard, "while connected" would be in the list too if it had been let in.
        await expect.poll(() => heard, { timeout: 5000 }).toContain('after');
        expect(heard).not.toContain('while connected');
      } finally {
        listener.kill('SIGKILL');
      }
    });

    it("a tunnel that names the machine's own link as its device gets no hole", async () => {
      const a = t.lab.addresses;
      const log: string[] = [];
      const protection = new TunnelProtection({
        openvpnCommand: t.lab.inClient(['openvpn']),
        log: (l) => log.push(l),
      });
      // The order matters: wanted() puts the protection in place for a profile, up() then adds
      // what the connected tunnel needs, and released() takes it all away.
      await protection.wanted({
        profile: t.lab.profiles.udp,
        options: readProfileOptions(t.lab.profiles.udp),
        allowedApps: null,
      });
      try {
        // These are the variables openvpn would hand over on connecting, except that dev names the
        // machine's own link. A rule that let "wan0" through would open the very path the table is
        // there to close.
        const env = {
          dev: 'wan0',
          redirect_gateway: '1',
          foreign_option_1: `dhcp-option DNS ${a.tunnelDns}`,
        };
        await protection.up(parsePushedConfig(new Map(Object.entries(env))));
        expect(await inClient(['nft', 'list', 'table', 'inet', 'taskel'])).not.toContain('"wan0"');
        expect(log.join('\n')).toMatch(/"wan0" is no tunnel device/);
        // Refused, so the table still stands after the bad device was turned down: the tunnel gets
        // no hole and the traffic stays held.
        expect(await tcpConnects(a.backend, 443)).toBe('ECONNREFUSED');
      } finally {
        // Done even when a check fails, because the table lives in the namespace and would outlast
        // this test.
        await protection.released();
      }
      expect(await hostTables()).toBe('');
    });

    it('a crashed host leaves the table closed; the next start removes it, a running host’s or a stranger’s it leaves', async () => {
      // On its own: an engine's start would recover at once, before the table below is in.
      const log: string[] = [];
      const protection = new TunnelProtection({
        openvpnCommand: t.lab.inClient(['openvpn']),
        log: (l) => log.push(l),
      });
      const client = t.lab.namespaces.client;
      // What a host that died holds: its mark, with a pid that no process has.
      const dead = `table inet taskel {\n  comment "taskel host 999999 started 1"\n  chain output {\n    type filter hook output priority filter; policy drop;\n  }\n}\n`;
      // The text is passed as an argument to '%s', so printf hands it to nft unchanged; the line
      // breaks are already in the string.
      await runInNamespace(client, ['sh', '-c', `printf '%s' '${dead}' | nft -f -`]);
      // The drop policy swallows the query, so the lookup ends without an answer. This confirms
      // that the table really closes the network before recover() is asked to open it.
      await expect(lookUp(t.lab.addresses.networkDns)).resolves.toBe('none');
      await protection.recover();
      expect(await hostTables()).toBe('');
      expect(log.join('\n')).toMatch(/removed the table a stopped host \(999999\) left/);
      await expect(lookUp(t.lab.addresses.networkDns)).resolves.toBe(t.lab.addresses.networkDnsAnswer);

      // The first mark names this test's own process with its real start value, so it reads as a
      // host still running. The second has no host mark at all. In both cases the table isn't
      // recover()'s to remove.
      for (const comment of [`taskel host ${process.pid} started ${thisProcess().started}`, 'someone else']) {
        await runInNamespace(client, [
          'sh',
          '-c',
          `printf 'table inet taskel { comment "${comment}" ; }' | nft -f -`,
        ]);
        await protection.recover();
        expect(await hostTables()).toBe('table inet taskel');
        // The test removes the table itself, since recover() left it; the second round then
        // creates its own with the other comment.
        await runInNamespace(client, ['nft', 'delete', 'table', 'inet', 'taskel']);
      }
    });
  },
);

describe.skipIf(!isRoot)('protection of a tunnel of some routes (needs root)', { timeout: 60_000 }, () => {
  // Without defaultRoute the tunnel takes only some networks, so here the test must show both
  // sides: the tunnel's routes held and everything else untouched.
  const { t, start, counts, hostTables, lookUp, tcpConnects } = protectedLab({});

  it("holds only the tunnel's routes while it is down and leaves the machine's own lookups alone", async () => {
    const a = t.lab.addresses;
    // Down for as long as the test looks: the next try is a minute away.
    const { app } = start([], { engine: { restartPausesMs: [60_000] } });
    await app.call('lunch', lunchArgs(t.lab.profiles.tcp));
    await app.waitForStatus('LEVEL_CONNECTED', 20_000);
    // The opposite of the suite with the default route: a tunnel of some routes leaves the
    // resolver alone, so the network's own answer comes back.
    await expect(lookUp(a.networkDns)).resolves.toBe(a.networkDnsAnswer);
    expect(await tcpConnects(a.backend, 443)).toBe('connected');

    const [pid] = await openvpnPidsIn(t.lab.namespaces.client);
    const killed = app.calls.length;
    process.kill(pid!, 'SIGKILL');
    await app.waitForStatus('LEVEL_CONNECTING_NO_SERVER_REPLY_YET', 10_000, killed);
    // The echo's network is the tunnel's: refused at once, not sent out the link.
    const before = await counts();
    expect(await tcpConnects(a.ipEcho, 443)).toBe('ECONNREFUSED');
    expect(countsSince(before, await counts()).ipv4).toBe(0);
    // The rest of the network is the machine's own.
    expect(await tcpConnects(a.backend, 443)).toBe('connected');
    await app.call('stop');
    expect(await hostTables()).toBe('');
    // While openvpn was down this address was refused; after the stop the same attempt goes out
    // over the link and succeeds.
    expect(await tcpConnects(a.ipEcho, 443)).toBe('connected');
  });
});

describe.skipIf(!isRoot)('routes a tunnel adds beside its device (needs root)', { timeout: 90_000 }, () => {
  // One network the server sends past the tunnel, and one the machine routes so already.
  const { t, start, inClient } = protectedLab({
    defaultRoute: true,
    serverLines: [
      'push "route 192.0.2.0 255.255.255.0 net_gateway"',
      'push "route 198.51.100.0 255.255.255.0 net_gateway"',
    ],
  });
  // Gives the route as ip prints it, or an empty string if there is none, which is how the checks
  // below tell that a route is gone.
  const route = async (network: string) => (await inClient(['ip', 'route', 'show', network])).trim();

  it("are removed after a killed openvpn and at the stop; the machine's own route stays", async () => {
    const a = t.lab.addresses;
    // The machine already has the second of the two pushed networks before openvpn starts. Its
    // text is kept, so that the later checks notice a changed route as well as a missing one.
    await inClient(['ip', 'route', 'add', '198.51.100.0/24', 'via', a.serverLink]);
    const machines = await route('198.51.100.0/24');
    try {
      // A killed openvpn stays down while the test looks: the next try is a minute away.
      const { app } = start([], { engine: { restartPausesMs: [60_000] } });
      // Two rounds with the same app: first openvpn is killed and the routes must go before the
      // stop is even called, then it is left running and the stop has to clear them.
      for (const kill of [true, false]) {
        const from = app.calls.length;
        await app.call('lunch', lunchArgs(t.lab.profiles.udp));
        await app.waitForStatus('LEVEL_CONNECTED', 20_000, from);
        expect(await route('192.0.2.0/24')).toMatch(`via ${a.serverLink}`);
        expect(await route(`${a.vpnServer}/32`)).toMatch(`via ${a.serverLink}`);
        if (kill) {
          const [pid] = await openvpnPidsIn(t.lab.namespaces.client);
          const killed = app.calls.length;
          process.kill(pid!, 'SIGKILL');
          await app.waitForStatus('LEVEL_CONNECTING_NO_SERVER_REPLY_YET', 10_000, killed);
          // Polled because the status can reach the app before the route is removed. The server's
          // route is then checked directly, without a wait of its own.
          await expect.poll(() => route('192.0.2.0/24'), { timeout: 5000 }).toBe('');
          expect(await route(`${a.vpnServer}/32`)).toBe('');
        }
        await app.call('stop');
        expect(await route('192.0.2.0/24')).toBe('');
        expect(await route(`${a.vpnServer}/32`)).toBe('');
        // The stop may remove only what the tunnel added. The server pushed this network too, but
        // the route was there first and must read exactly as before.
        expect(await route('198.51.100.0/24')).toBe(machines);
      }
    } finally {
      await inClient(['ip', 'route', 'del', '198.51.100.0/24']).catch(() => '');
    }
  });
});

describe.skipIf(!isRoot)(
  'protection of a tunnel of 10,000 pushed routes (needs root)',
  { timeout: 120_000 },
  () => {
    const networks = Array.from({ length: 10_000 }, (_, n) => `10.${n >> 8}.${n & 0xff}.0`);
    const { t, start, counts, hostTables, tcpConnects } = protectedLab({
      serverLines: networks.map((n) => `push "route ${n} 255.255.255.0"`),
    });

    it('holds every one of them after a killed openvpn, the first pushed and the last', async () => {
      // Down for as long as the test looks: the next try is a minute away. openvpn's own start with
      // 10,000 routes takes a loaded machine past the usual bound for a connect.
      const { app } = start([], { engine: { restartPausesMs: [60_000], watch: { connectMs: 90_000 } } });
      // Over TCP: a UDP server's pings to a killed client draw the kernel's port-unreachable replies.
      await app.call('lunch', lunchArgs(t.lab.profiles.tcp));
      await app.waitForStatus('LEVEL_CONNECTED', 60_000);
      const [pid] = await openvpnPidsIn(t.lab.namespaces.client);
      const killed = app.calls.length;
      process.kill(pid!, 'SIGKILL');
      await app.waitForStatus('LEVEL_CONNECTING_NO_SERVER_REPLY_YET', 10_000, killed);
      const before = await counts();
      for (const network of [networks[0]!, networks[4321]!, networks.at(-1)!]) {
        expect(await tcpConnects(network.replace(/0$/, '1'), 443)).toBe('ECONNREFUSED');
      }
      // A refusal alone could also come from a machine beyond the link; the unchanged count shows
      // that these attempts never left.
      expect(countsSince(before, await counts()).ipv4).toBe(0);
      // The rest of the network is the machine's own.
      expect(await tcpConnects(t.lab.addresses.backend, 443)).toBe('connected');
      await app.call('stop');
      expect(await hostTables()).toBe('');
    });
  },
);

describe.skipIf(!isRoot)('protection of a tunnel that carries IPv6 (needs root)', { timeout: 60_000 }, () => {
  const { t, start, counts, inClient } = protectedLab({ defaultRoute: true, ipv6: true });

  it('lets IPv6 through the tunnel and none beside it', async () => {
    const generator = await startLeakGenerator(t.lab.namespaces.client);
    try {
      const { app } = start();
      await app.call('lunch', lunchArgs(t.lab.profiles.udp));
      await app.waitForStatus('LEVEL_CONNECTED', 20_000);
      // Asks the kernel which way it would send to this IPv6 address; the answer names the device,
      // and that must not be the link.
      expect(await inClient(['ip', '-6', 'route', 'get', t.lab.addresses.ipEcho6])).not.toMatch(/wan0/);
      const before = await counts();
      await pause(500);
      expect(countsSince(before, await counts())).toEqual(NONE);
      await app.call('stop');
    } finally {
      const sent = await generator.stop();
      // The generator reports what it sent when it stops. Had it sent no IPv6, the zero counted
      // beside the tunnel would mean nothing for this test.
      expect(sent.ipv6).toBeGreaterThan(0);
    }
  });
});
