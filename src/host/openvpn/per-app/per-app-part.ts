// Per-app routing as a part of the tunnel: a list of apps turns openvpn's routes into their own table.
import { isIP } from 'node:net';
import type { PushedConfig } from '../management/pushed-config.js';
import type { TunnelPart, TunnelPlan } from '../engine/tunnel-part.js';
import type { AppRouting } from './app-routing.js';
import type { TunnelRoutes } from './tunnel-table.js';

function prefixLength(netmask: string): number {
  return netmask
    .split('.')
    .map((octet) => Number(octet).toString(2).replace(/0/g, '').length)
    .reduce((a, b) => a + b, 0);
}

/**
 * What openvpn would have routed through the tunnel for the whole machine, for the chosen apps'
 * own table: its routes, the default route when it takes it (then every family is held to it, as
 * the kill switch holds the whole machine), and its DNS servers, which are reached through it.
 */
export function tunnelRoutes(config: PushedConfig): TunnelRoutes {
  // A pushed route through the network's gateway (`net_gateway`) is one around the tunnel.
  const around = (gateway?: string) =>
    gateway !== undefined && gateway === config.netGateway && gateway !== config.vpnGateway;
  const cidr = (r: PushedConfig['routes'][number]) => `${r.network}/${prefixLength(r.netmask)}`;
  // Addresses only: a zone id (fe80::1%eth0) names a link of the machine's, not the tunnel.
  const dns = config.dnsServers.filter((s) => isIP(s) !== 0);
  const ipv4 = [
    ...(config.defaultRoute ? ['default'] : []),
    ...config.routes.filter((r) => !around(r.gateway)).map(cidr),
    ...dns.filter((s) => isIP(s) === 4).map((s) => `${s}/32`),
  ];
  const ipv6 = config.ipv6
    ? [...config.routesIpv6, ...dns.filter((s) => isIP(s) === 6).map((s) => `${s}/128`)]
    : [];
  return {
    device: config.device,
    ipv4: [...new Set(ipv4)],
    ipv6: [...new Set(ipv6)],
    holdsAll: { ipv4: config.defaultRoute, ipv6: config.defaultRoute },
    bypass: config.routes.filter((r) => around(r.gateway)).map(cidr),
    dns,
    local: [config.localIpv4, config.ipv6 ? config.localIpv6 : undefined].filter((l): l is string => !!l),
    ...(config.vpnGateway && { gateway: config.vpnGateway }),
  };
}

/**
 * Per-app routing as a part of the tunnel: with a list of apps, openvpn leaves the routes to the
 * host (`route-noexec`) and keeps its device across reconnects (`persist-tun`), and the routes go
 * to the table only the listed apps' packets use. Without a list nothing changes.
 */
export function perAppRoutingPart(routing: AppRouting, log: (line: string) => void): TunnelPart {
  let applied = false;
  return {
    name: 'per-app routing',
    recover: () => routing.recover(),
    async prepare(plan: TunnelPlan): Promise<TunnelPlan> {
      if (plan.allowedApps === null) return plan;
      if (!(await routing.capable())) {
        log('per-app routing: not available on this host; every app uses the tunnel');
        return plan;
      }
      return { ...plan, profile: `${plan.profile.replace(/\n?$/, '\n')}route-noexec\npersist-tun\n` };
    },
    async wanted(plan: TunnelPlan): Promise<void> {
      // A new list over one in force is changed in place by the routing itself.
      if (applied && plan.allowedApps === null) {
        applied = false;
        await routing.released();
      }
      if (plan.allowedApps === null || !(await routing.capable())) return;
      await routing.wanted(plan.allowedApps);
      applied = true;
    },
    async up(config) {
      if (applied) await routing.up(tunnelRoutes(config));
    },
    async down(openvpnGone) {
      if (applied && openvpnGone) await routing.gone();
    },
    async released() {
      if (!applied) return;
      applied = false;
      await routing.released();
    },
  };
}
