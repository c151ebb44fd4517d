import { join } from 'node:path';
import type { HostSettings } from './server/settings.js';
import type { AppLink } from './server/app-link.js';
import type { HostChannel } from './server/host-channel.js';
import { createAppMetricaChannel } from './appmetrica/appmetrica-channel.js';
import { createConnectivityChannel } from './connectivity/connectivity-channel.js';
import { createGrpcChannel } from './grpc/grpc-channel.js';
import { createHttpChannel } from './http/http-channel.js';
import { createInstalledAppsChannel } from './installed-apps/installed-apps-channel.js';
import { createObjectStoreChannel } from './object-store/object-store-channel.js';
import { createOpenVpnChannel } from './openvpn/openvpn-channel.js';
import { createPlatformChannel } from './platform/platform-channel.js';
import { TunnelProtection } from './openvpn/protection/tunnel-protection.js';
import { AppRouting } from './openvpn/per-app/app-routing.js';
import { perAppRoutingPart } from './openvpn/per-app/per-app-part.js';
import type { StepTracer } from './openvpn/engine/step-tracer.js';

export interface HostContext {
  readonly dataDir: string;
  readonly appVersion: string;
  readonly settings: HostSettings;
  /** The extra CA of the settings, read once; undefined when none is set. */
  readonly extraCa: Buffer | undefined;
  readonly link: AppLink;
  readonly log: (line: string) => void;
  readonly tracer?: StepTracer;
}

/** Every channel the desktop host implements. */
export function createHostChannels(ctx: HostContext): HostChannel[] {
  const protection = new TunnelProtection({
    openvpnCommand: ctx.settings.openvpnCommand ?? ['openvpn'],
    log: ctx.log,
    tracer: ctx.tracer,
  });
  const appRouting = new AppRouting({
    recordFile: join(ctx.dataDir, 'per-app-routing.json'),
    ...(ctx.settings.cgroupRoot && { cgroupRoot: ctx.settings.cgroupRoot }),
    contribute: (marks) => protection.contribute('per-app', marks),
    log: ctx.log,
  });
  return [
    createPlatformChannel({
      appVersion: ctx.appVersion,
      documentsDirectory: ctx.dataDir,
      deployment: ctx.settings.deployment,
      perAppRouting: () => appRouting.capable(),
    }),
    createAppMetricaChannel({ dataDir: ctx.dataDir, maxBytes: ctx.settings.eventLogMaxBytes, log: ctx.log }),
    createObjectStoreChannel({ dataDir: ctx.dataDir, log: ctx.log }),
    createConnectivityChannel({ send: (c, m, a) => ctx.link.send(c, m, a), log: ctx.log }),
    createInstalledAppsChannel(),
    createOpenVpnChannel({
      openvpnCommand: ctx.settings.openvpnCommand,
      link: ctx.link,
      log: ctx.log,
      tracer: ctx.tracer,
      // The protection's table carries the per-app marks, so it comes first.
      parts: [protection, perAppRoutingPart(appRouting, ctx.log)],
    }),
    createGrpcChannel({ extraCa: ctx.extraCa, log: ctx.log }),
    createHttpChannel({ extraCa: ctx.extraCa, log: ctx.log }),
  ];
}
