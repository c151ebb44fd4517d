// The whole lab: namespaces, OpenVPN servers on UDP and TCP, and the services that hand out their profiles.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { LabCatalogue, LabRegion } from '../backend/vpn-service.js';
import { clientProfile, serverConfig, type LabProto } from '../openvpn/openvpn-configs.js';
import { createOpenVpnPki, type OpenVpnPki } from '../openvpn/openvpn-pki.js';
import { labOpenVpnServer, type LabOpenVpnServer } from '../openvpn/openvpn-server.js';
import {
  createLabNamespaces,
  inNamespace,
  LAB_ADDRESSES,
  removeLabNamespaces,
  removeLabNamespacesNow,
  removeStaleLabs,
  type LabNamespaces,
} from './namespaces.js';
import type { ServicesPlan, ServicesReady } from './services-main.js';
import { startServicesProcess } from './services-process.js';

export interface LabRegionSpec extends Omit<LabRegion, 'img'> {
  readonly proto: LabProto;
  readonly free: boolean;
  /** Lines added to the region's profile (a test's forbidden option, say). */
  readonly profileExtra?: string;
}

/** Free regions on TCP and UDP, paid ones likewise, so every pairing is at hand. */
export const LAB_REGIONS: readonly LabRegionSpec[] = [
  { name: 'de-fra', location: 'Germany', proto: 'tcp', free: true },
  { name: 'nl-ams', location: 'Netherlands', proto: 'udp', free: true },
  { name: 'us-nyc', location: 'United States', proto: 'udp', free: false },
  { name: 'jp-tyo', location: 'Japan', proto: 'tcp', free: false },
];

export interface LabPush {
  readonly defaultRoute?: boolean;
  readonly ipv6?: boolean;
  /**
   * The DNS servers pushed (DNS or DNS6 by their family); with the default route the tunnel's own
   * resolver unless told, none without it. The tunnel's resolver's network is pushed whenever it is.
   */
  readonly dns?: readonly string[];
  /** The domains pushed with them; `lab.example` with the default route unless told. */
  readonly domains?: readonly string[];
  /** More push lines, as the server's config writes them (`route … net_gateway`, say). */
  readonly extra?: readonly string[];
  /** Lines added to both servers' configs as they stand (many pushed routes, say). */
  readonly serverLines?: readonly string[];
}

/** The lab's DNS domain a tunnel pushes. */
export const LAB_DOMAIN = 'lab.example';

export const LAB_PORTS = { udp: 1194, tcp: 443, echo: 443, flags: 80 } as const;

export interface LabNetwork {
  readonly namespaces: LabNamespaces;
  readonly addresses: typeof LAB_ADDRESSES;
  readonly pki: OpenVpnPki;
  /** The client profiles the backend hands out, by transport. */
  readonly profiles: Readonly<Record<LabProto, string>>;
  readonly servers: Readonly<Record<LabProto, LabOpenVpnServer>>;
  readonly services: ServicesReady;
  readonly regions: readonly LabRegionSpec[];
  /** The host's settings file content that points the unchanged app at the lab. */
  hostSettings(extraCaFile: string, openvpnCommand?: readonly string[]): Record<string, unknown>;
  /** A command line that runs `command` in the client namespace. */
  inClient(command: readonly string[]): string[];
  stop(): Promise<void>;
}

function startServices(ns: LabNamespaces, plan: ServicesPlan) {
  return startServicesProcess(plan, (command) => inNamespace(ns.server, command));
}

/**
 * The whole lab: namespaces, OpenVPN servers on UDP and TCP, and the services (backend with profiles
 * for them, IP echo, flags, remote config). Needs root. Everything is removed by `stop`, and at the
 * latest when this process exits; a lab whose owner died is removed by the next start.
 */
export async function startLabNetwork(
  options: {
    regions?: readonly LabRegionSpec[];
    log?: (line: string) => void;
    /** Held back on the link between the client and the internet, each way; none unless told. */
    delayMs?: number;
    /**
     * What the servers push beside the lab's own range: the default route with a DNS server and a
     * domain, and IPv6. Neither unless told, so a machine joined to the lab keeps its own internet.
     */
    push?: LabPush;
  } = {},
): Promise<LabNetwork> {
  const log = options.log ?? (() => {});
  const regions = options.regions ?? LAB_REGIONS;
  await removeStaleLabs(log);
  const [made, certificates] = await Promise.allSettled([
    createLabNamespaces({ delayMs: options.delayMs ?? 0 }),
    createOpenVpnPki(),
  ]);
  if (made.status === 'rejected' || certificates.status === 'rejected') {
    // One may have succeeded while the other failed: its namespaces must not outlive the failure.
    if (made.status === 'fulfilled') await removeLabNamespaces(made.value);
    throw made.status === 'rejected' ? made.reason : (certificates as PromiseRejectedResult).reason;
  }
  const ns = made.value;
  const pki = certificates.value;
  const atExit = () => removeLabNamespacesNow(ns);
  process.on('exit', atExit);
  const services: ChildProcess[] = [];
  const servers: Partial<Record<LabProto, LabOpenVpnServer>> = {};
  const stopServices = async (child: ChildProcess) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = once(child, 'exit');
    child.stdin?.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(timer);
  };
  const stop = async () => {
    process.off('exit', atExit);
    await Promise.allSettled(Object.values(servers).map((s) => s.stop()));
    await Promise.allSettled(services.map(stopServices));
    await removeLabNamespaces(ns);
  };
  try {
    const a = LAB_ADDRESSES;
    const specs = {
      udp: { proto: 'udp', host: a.vpnServer, port: LAB_PORTS.udp, pool: a.udpPool },
      tcp: { proto: 'tcp', host: a.vpnServer, port: LAB_PORTS.tcp, pool: a.tcpPool },
    } as const;
    const push = options.push ?? {};
    const dns = push.dns ?? (push.defaultRoute ? [a.tunnelDns] : []);
    const domains = push.domains ?? (push.defaultRoute ? [LAB_DOMAIN] : []);
    for (const proto of ['udp', 'tcp'] as const) {
      const extra = [
        ...(push.defaultRoute ? [`push "redirect-gateway def1${push.ipv6 ? ' ipv6' : ''}"`] : []),
        ...dns.map((s) => `push "dhcp-option ${s.includes(':') ? 'DNS6' : 'DNS'} ${s}"`),
        ...domains.map((d) => `push "dhcp-option DOMAIN ${d}"`),
        ...(push.extra ?? []).map((line) => `push "${line}"`),
        ...(push.ipv6
          ? [
              `server-ipv6 ${proto === 'udp' ? a.udpPool6 : a.tcpPool6}`,
              `push "route-ipv6 ${a.ipEchoNetwork6}"`,
              ...(dns.includes(a.tunnelDns6) ? [`push "route-ipv6 ${a.tunnelDns6}/128"`] : []),
            ]
          : []),
        ...(push.serverLines ?? []),
      ];
      const config = serverConfig(
        {
          ...specs[proto],
          pushRoutes: [a.ipEchoNetwork, ...(dns.includes(a.tunnelDns) ? [a.tunnelDnsNetwork] : [])],
        },
        pki,
        extra,
      );
      servers[proto] = labOpenVpnServer(inNamespace(ns.server, ['openvpn']), config, `lab ${proto} server`);
    }
    const profiles = { udp: clientProfile(specs.udp, pki), tcp: clientProfile(specs.tcp, pki) };
    const catalogue: LabCatalogue = {
      freeRegions: regions.filter((r) => r.free).map(({ name, location }) => ({ name, location, img: '' })),
      paidRegions: regions.filter((r) => !r.free).map(({ name, location }) => ({ name, location, img: '' })),
      instances: Object.fromEntries(
        regions.map((r) => [
          r.name,
          { id: `${r.name}-1`, profile: profiles[r.proto] + (r.profileExtra ?? '') },
        ]),
      ),
    };
    const plan: ServicesPlan = {
      echoHost: a.ipEcho,
      echoPort: LAB_PORTS.echo,
      flagsHost: a.flags,
      flagsPort: LAB_PORTS.flags,
      backendHost: a.backend,
      listeners: [{ behaviour: 'answer', tls: true, port: 443 }],
      catalogue,
      dns: [
        { host: a.networkDns, port: 53, answer: a.networkDnsAnswer },
        { host: a.tunnelDns, port: 53, answer: a.tunnelDnsAnswer },
        { host: a.routerDns, port: 53, answer: a.routerDnsAnswer },
        { host: a.routerDns6, port: 53, answer: a.routerDns6Answer },
        { host: a.tunnelDns6, port: 53, answer: a.tunnelDns6Answer },
        { host: a.serverDns, port: 53, answer: a.serverDnsAnswer },
      ],
    };
    // The TLS and the plaintext backend in processes of their own, as two machines would be: one
    // does not wait behind the other's handshakes.
    const starting = [
      startServices(ns, plan),
      startServices(ns, { ...plan, web: false, listeners: [{ behaviour: 'answer', port: 80 }] }),
    ];
    for (const s of starting)
      void s.then(
        ({ child }) => services.push(child),
        () => {},
      );
    const [web, plaintext] = await Promise.all([
      starting[0]!,
      starting[1]!,
      servers.udp!.start(),
      servers.tcp!.start(),
    ]);
    const started = {
      ready: {
        ...web.ready,
        backendAddresses: [...web.ready.backendAddresses, ...plaintext.ready.backendAddresses],
      },
    };
    log(`lab ${ns.id}: namespaces ${ns.server} and ${ns.client} are up`);
    return {
      namespaces: ns,
      addresses: a,
      pki,
      profiles,
      servers: servers as Record<LabProto, LabOpenVpnServer>,
      services: started.ready,
      regions,
      hostSettings: (extraCaFile, openvpnCommand) => ({
        deployment: {
          backendAddresses: started.ready.backendAddresses,
          ipServiceUrl: started.ready.ipServiceUrl,
          remoteConfigSource: 'url',
          remoteConfigUrl: started.ready.remoteConfigUrl,
          // The lab has no Firebase project: the app's Firebase Analytics sink stays idle.
          firebaseConfig: {},
        },
        extraCaFile,
        ...(openvpnCommand && { openvpnCommand }),
      }),
      inClient: (command) => inNamespace(ns.client, command),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
