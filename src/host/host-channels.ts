// The desktop host's channels built and wired: the engine with its protection and per-app parts among them.
import { join } from 'node:path';
import type { HostSettings } from './server/settings.js';
import type { AppLink } from './server/app-link.js';
import type { HostChannel } from './server/host-channel.js';
import { createAppMetricaChannel } from './appmetrica/appmetrica-channel.js';
import { createConnectivityChannel } from './connectivity/connectivity-channel.js';
import { createGrpcChannel } from './grpc/grpc-channel.js';
import { createHttpChannel } from './http/http-channel.js';
import { createInstalledAppsChannel } from './installed-apps/installed-apps-channel.js';
import { listDesktopApps, xdgDataDirs } from './installed-apps/desktop-entries.js';
import { createObjectStoreChannel } from './object-store/object-store-channel.js';
import { createOpenVpnChannel } from './openvpn/openvpn-channel.js';
import { createPlatformChannel } from './platform/platform-channel.js';
import { TunnelProtection } from './openvpn/protection/tunnel-protection.js';
import { ExceptionGroups } from './openvpn/protection/exception-groups.js';
import { toolCommand } from './openvpn/protection/privileged-command.js';
import { runCommand } from '../system/run-command.js';
import { TUNNEL_WISH_FILE } from './openvpn/engine/tunnel-wish.js';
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
  /** A stop of the host keeps a wanted tunnel's hold for the next start (the service's stop). */
  readonly stopKeepsHold?: boolean;
}

export interface HostChannels {
  readonly channels: HostChannel[];
  /** Moves the host's process into its own group, which alone may reach the backend while held. */
  joinOwnGroup(): Promise<void>;
}

/** Every channel the desktop host implements. */
export function createHostChannels(ctx: HostContext): HostChannels {
  const openvpnCommand = ctx.settings.openvpnCommand ?? ['openvpn'];
  const nft = toolCommand(openvpnCommand, 'nft');
  const groups = new ExceptionGroups({
    ...(ctx.settings.cgroupRoot && { parent: ctx.settings.cgroupRoot }),
    // The check runs as the table's nft does, where openvpn runs.
    checkNft: (script, through) =>
      runCommand([...nft.slice(0, -1), ...through, nft.at(-1)!, '-c', '-f', '-'], script),
    log: ctx.log,
  });
  const protection = new TunnelProtection({ openvpnCommand, log: ctx.log, groups, tracer: ctx.tracer });
  const appRouting = new AppRouting({
    recordFile: join(ctx.dataDir, 'per-app-routing.json'),
    ...(ctx.settings.cgroupRoot && { cgroupRoot: ctx.settings.cgroupRoot }),
    listApps: () => listDesktopApps(xdgDataDirs()),
    contribute: (marks) => protection.contribute('per-app', marks),
    log: ctx.log,
  });
  const openvpn = createOpenVpnChannel({
    openvpnCommand: ctx.settings.openvpnCommand,
    link: ctx.link,
    log: ctx.log,
    tracer: ctx.tracer,
    // The protection's table carries the per-app marks, so it comes first.
    parts: [protection, perAppRoutingPart(appRouting, ctx.log)],
    wishFile: join(ctx.dataDir, TUNNEL_WISH_FILE),
    lockdown: ctx.settings.lockdown ?? false,
    closeKeepsHold: ctx.stopKeepsHold ?? false,
    wrapOpenVpn: (command) => groups.wrap(command),
  });
  const channels = [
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
    // The groups go after the engine, which ends the openvpn in one of them.
    {
      ...openvpn,
      async close() {
        await openvpn.close?.();
        await groups.close();
      },
    },
    // The backend's calls pass a hold: a connect needs the profile they fetch.
    createGrpcChannel({ extraCa: ctx.extraCa, log: ctx.log, beforeCall: (t) => protection.passHostCall(t) }),
    createHttpChannel({ extraCa: ctx.extraCa, log: ctx.log }),
  ];
  return { channels, joinOwnGroup: () => groups.placeHost() };
}
