import { startLabBackend, type ListenerSpec } from '../backend/lab-backend.js';
import type { LabCatalogue } from '../backend/vpn-service.js';
import { startFlagServer } from '../flags/flag-server.js';
import { startIpEcho } from '../ip-echo/ip-echo-server.js';
import { createLabCa } from '../tls/lab-ca.js';

export interface ServicesPlan {
  readonly echoHost: string;
  /** 0 picks a free port (as for the flags). */
  readonly echoPort: number;
  readonly flagsHost: string;
  readonly flagsPort: number;
  readonly backendHost: string;
  readonly listeners: readonly ListenerSpec[];
  /** Regions with `img` left empty: it is filled with the flag server's address. */
  readonly catalogue: LabCatalogue;
}

export interface ServicesReady {
  readonly ipServiceUrl: string;
  readonly remoteConfigUrl: string;
  readonly backendAddresses: readonly string[];
  /** The CA of the echo's and the backend's TLS certificates. */
  readonly caPem: string;
}

export interface LabServices {
  readonly ready: ServicesReady;
  stop(): Promise<void>;
}

/**
 * The lab's internet services: the what-is-my-IP echo over HTTPS, the flag images and the
 * remote-config document over HTTP, and the gRPC backend, all on the addresses of the plan.
 */
export async function startLabServices(plan: ServicesPlan): Promise<LabServices> {
  const ca = await createLabCa('Taskel VPN lab services CA');
  const echoCert = await ca.issueServerCert({ ipAddresses: [plan.echoHost] });
  const echo = await startIpEcho({ host: plan.echoHost, port: plan.echoPort, ...echoCert });
  const started: { stop(): Promise<void> }[] = [echo];
  const stop = async () => {
    await Promise.allSettled(started.map((s) => s.stop()));
  };
  try {
    const flags = await startFlagServer(plan.flagsHost, plan.flagsPort, {
      '/remote-config.json': {
        contentType: 'application/json',
        body: JSON.stringify({ backend_address_list: '[]' }),
      },
    });
    started.push(flags);
    const withFlags = (regions: LabCatalogue['freeRegions']) =>
      regions.map((r) => ({ ...r, img: r.img || flags.flagUrl(r.name) }));
    const backend = await startLabBackend({
      catalogue: {
        ...plan.catalogue,
        freeRegions: withFlags(plan.catalogue.freeRegions),
        paidRegions: withFlags(plan.catalogue.paidRegions),
      },
      listeners: plan.listeners,
      host: plan.backendHost,
      ca,
    });
    started.push(backend);
    return {
      ready: {
        ipServiceUrl: echo.url,
        // From the bound address, so a plan with port 0 gets the real one.
        remoteConfigUrl: new URL('/remote-config.json', flags.flagUrl('any')).href,
        backendAddresses: backend.addresses,
        caPem: ca.certPem,
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
