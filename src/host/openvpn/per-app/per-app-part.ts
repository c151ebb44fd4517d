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

/** What openvpn would have routed through the tunnel, for the tunnel's own table. */
export function tunnelRoutes(config: PushedConfig): TunnelRoutes {
  const ipv4 = config.routes.map((r) => `${r.network}/${prefixLength(r.netmask)}`);
  if (config.defaultRoute) ipv4.unshift('default');
  return {
    device: config.device,
    ipv4: [...new Set(ipv4)],
    ipv6: config.ipv6 ? [...new Set(config.routesIpv6)] : [],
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
    async wanted(plan: TunnelPlan): Promise<TunnelPlan> {
      if (applied) {
        applied = false;
        await routing.released();
      }
      if (plan.allowedApps === null) return plan;
      if (!(await routing.capable())) {
        log('per-app routing: not available on this host; every app uses the tunnel');
        return plan;
      }
      await routing.wanted(plan.allowedApps);
      applied = true;
      return { ...plan, profile: `${plan.profile.replace(/\n?$/, '\n')}route-noexec\npersist-tun\n` };
    },
    async up(config) {
      if (applied) await routing.up(tunnelRoutes(config));
    },
    async down() {},
    async released() {
      if (!applied) return;
      applied = false;
      await routing.released();
    },
  };
}
