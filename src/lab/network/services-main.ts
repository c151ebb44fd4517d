/**
 * The lab's internet services, run inside the server namespace (`ip netns exec <ns> … this file`):
 * the what-is-my-IP echo over HTTPS, the flag images and the remote-config document over HTTP, and
 * the gRPC backend. Reads its plan as one JSON line on stdin, answers one JSON line on stdout, and
 * exits when stdin closes, so it never outlives the lab that started it.
 */
import { createInterface } from 'node:readline';
import { startLabBackend, type ListenerSpec } from '../backend/lab-backend.js';
import type { LabCatalogue } from '../backend/vpn-service.js';
import { flagUrl, startFlagServer } from '../flags/flag-server.js';
import { startIpEcho } from '../ip-echo/ip-echo-server.js';
import { createLabCa } from '../tls/lab-ca.js';
import { startDnsResponder, type DnsResponderSpec } from '../dns/dns-responder.js';

export interface ServicesPlan {
  readonly echoHost: string;
  readonly echoPort: number;
  readonly flagsHost: string;
  readonly flagsPort: number;
  readonly backendHost: string;
  readonly listeners: readonly ListenerSpec[];
  /**
   * False for a process that serves only its backend listeners, as another machine would: the echo,
   * flags and remote config are another process's. True unless told.
   */
  readonly web?: boolean;
  /** DNS servers that answer every name with an address of their own (with the web services). */
  readonly dns?: readonly DnsResponderSpec[];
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

async function main(): Promise<void> {
  // Ctrl-C of the lab reaches us too, maybe while we are still starting; a signal then must not end
  // us before the CA's temp directory is gone, so it only asks for the same stop as a closed stdin.
  const signalled = new Promise<void>((resolve) => {
    // Kept, not once: a second Ctrl-C during the start must not end us either.
    process.on('SIGTERM', () => resolve());
    process.on('SIGINT', () => resolve());
  });
  const lines = createInterface({ input: process.stdin });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    lines.once('close', () => reject(new Error('no plan on stdin')));
  });
  const plan = JSON.parse(first) as ServicesPlan;
  const web = plan.web ?? true;
  const needsCa = web || plan.listeners.some((l) => l.tls);
  const ca = needsCa ? await createLabCa('Taskel VPN lab services CA') : undefined;
  const stops: (() => Promise<void>)[] = [];
  let ipServiceUrl = '';
  if (web) {
    const echoCert = await ca!.issueServerCert({ ipAddresses: [plan.echoHost] });
    const echo = await startIpEcho({ host: plan.echoHost, port: plan.echoPort, ...echoCert });
    const flags = await startFlagServer(plan.flagsHost, plan.flagsPort, {
      '/remote-config.json': {
        contentType: 'application/json',
        body: JSON.stringify({ backend_address_list: '[]' }),
      },
    });
    ipServiceUrl = echo.url;
    for (const spec of plan.dns ?? []) {
      const dns = await startDnsResponder(spec);
      stops.push(() => dns.stop());
    }
    stops.push(
      () => echo.stop(),
      () => flags.stop(),
    );
  }
  const withFlags = (regions: LabCatalogue['freeRegions']) =>
    regions.map((r) => ({ ...r, img: r.img || flagUrl(plan.flagsHost, plan.flagsPort, r.name) }));
  const backend = await startLabBackend({
    catalogue: {
      ...plan.catalogue,
      freeRegions: withFlags(plan.catalogue.freeRegions),
      paidRegions: withFlags(plan.catalogue.paidRegions),
    },
    listeners: plan.listeners,
    host: plan.backendHost,
    ...(ca && { ca }),
  });
  stops.push(() => backend.stop());
  const ready: ServicesReady = {
    ipServiceUrl,
    remoteConfigUrl: `http://${plan.flagsHost}:${plan.flagsPort}/remote-config.json`,
    backendAddresses: backend.addresses,
    caPem: ca?.certPem ?? '',
  };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  await Promise.race([new Promise<void>((resolve) => lines.once('close', resolve)), signalled]);
  await Promise.allSettled(stops.map((stop) => stop()));
  process.exit(0);
}

main().catch((e: unknown) => {
  process.stderr.write(`lab services: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
