import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createConnectivityChannel } from '../src/host/connectivity/connectivity-channel.js';
import type { NetworkPaths } from '../src/host/connectivity/connectivity-state.js';
import { createHostLink } from '../src/host/host.js';
import type { AppLink } from '../src/host/server/app-link.js';
import { startHostServer, type HostServer } from '../src/host/server/host-server.js';
import { startLabBackend, type LabBackend, type ListenerSpec } from '../src/lab/backend/lab-backend.js';
import type { LabCatalogue } from '../src/lab/backend/vpn-service.js';
import { startFlagServer, type FlagServer } from '../src/lab/flags/flag-server.js';
import { createLabCa } from '../src/lab/tls/lab-ca.js';
import { OPENVPN_BRIDGE_CHANNEL } from '../src/messenger/channels/openvpn-bridge.js';
import type { Value } from '../src/messenger/codec.js';
import { IpService } from './ip-service.js';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const appDir = fileURLToPath(new URL('../dist/app', import.meta.url));

/** A machine for the connectivity channel: eth0 up, with or without a default route. */
export class FakeNetwork {
  /**
   * Private, so that an instance comes only from `create`, after its files are on disk.
   */
  private constructor(
    readonly paths: NetworkPaths,
    private readonly dir: string,
  ) {}

  static async create(dir: string): Promise<FakeNetwork> {
    const paths = { sysClassNet: join(dir, 'net'), procNet: join(dir, 'proc') };
    await mkdir(join(paths.sysClassNet, 'eth0'), { recursive: true });
    await writeFile(join(paths.sysClassNet, 'eth0', 'type'), '1\n');
    await writeFile(join(paths.sysClassNet, 'eth0', 'operstate'), 'up\n');
    await mkdir(paths.procNet, { recursive: true });
    const network = new FakeNetwork(paths, dir);
    await network.setOnline(true);
    return network;
  }

  /**
   * Rewrites the whole route table. Online, it holds one eth0 row whose destination and mask are
   * both zero, which is a default route; offline, only the header line remains, so the file still
   * exists and parses as an empty table. The eth0 files are not touched, so the interface stays up
   * either way.
   */
  async setOnline(online: boolean): Promise<void> {
    const header = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\n';
    const route = online ? 'eth0\t00000000\t0102A8C0\t0003\t0\t0\t0\t00000000\n' : '';
    await writeFile(join(this.paths.procNet, 'route'), header + route);
  }

  get directory(): string {
    return this.dir;
  }
}

export interface ScriptedHost {
  readonly url: string;
  readonly dataDir: string;
  readonly server: HostServer;
  readonly link: AppLink;
  readonly backend: LabBackend;
  readonly ip: IpService;
  readonly network: FakeNetwork;
  /** The engine calls the app made ("init", "lunch", "stop"), in order. */
  readonly engineCalls: string[];
  /** What the engine answers to the next "init" (no tunnel, nothing held, unless set). */
  initReply: Value;
  /** Reports an engine event (a status name, "byteCountChanged") to the app. */
  emit(method: string, args?: unknown): Promise<Value | undefined>;
  close(): Promise<void>;
}

/**
 * The real host (server, store, gRPC, HTTP, platform) with the lab backend and an IP service on
 * loopback, and a scripted engine in place of openvpn on `openvpn_bridge`, so a browser test can
 * step the tunnel through each state on its own schedule.
 */
export async function startScriptedHost(
  catalogue: (flags: FlagServer) => LabCatalogue,
  options: { readonly listeners?: readonly ListenerSpec[] } = {},
): Promise<ScriptedHost> {
  const dir = await mkdtemp(join(tmpdir(), 'taskel-ui-host-'));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(dir, { recursive: true, force: true })];
  try {
    const ca = await createLabCa();
    const flags = await startFlagServer('127.0.0.1');
    cleanups.unshift(() => flags.stop());
    // The backend's catalogue names its flags by the flag server's address.
    const backend = await startLabBackend({
      catalogue: catalogue(flags),
      listeners: options.listeners ?? [{ behaviour: 'answer' }],
      ca,
    });
    cleanups.unshift(() => backend.stop());
    const ip = await IpService.start(ca);
    cleanups.unshift(() => ip.stop());
    const caFile = join(dir, 'ca.pem');
    await writeFile(caFile, ca.certPem);
    const network = await FakeNetwork.create(join(dir, 'machine'));
    const { link, dataDir } = await createHostLink({
      dataDir: join(dir, 'data'),
      settings: {
        deployment: { backendAddresses: backend.addresses, ipServiceUrl: ip.url },
        extraCaFile: caFile,
      },
      log: () => {},
    });
    cleanups.unshift(() => link.close());
    const engineCalls: string[] = [];
    const scripted = { initReply: { state: 'NOPROCESS' } as Value };
    link.addChannel({
      name: OPENVPN_BRIDGE_CHANNEL,
      async handle(method) {
        engineCalls.push(method);
        return method === 'init' ? scripted.initReply : null;
      },
    });
    link.addChannel(
      createConnectivityChannel({
        send: (c, m, a) => link.send(c, m, a),
        log: () => {},
        paths: network.paths,
      }),
    );
    const server = await startHostServer({ port: 0, link, appDir, log: () => {} });
    cleanups.unshift(() => server.close());
    return {
      get initReply() {
        return scripted.initReply;
      },
      set initReply(reply: Value) {
        scripted.initReply = reply;
      },
      url: server.url,
      dataDir,
      server,
      link,
      backend,
      ip,
      network,
      engineCalls,
      emit: (method, args = null) => link.send(OPENVPN_BRIDGE_CHANNEL, method, args),
      close: async () => {
        for (const cleanup of cleanups) await cleanup().catch(() => {});
      },
    };
  } catch (e) {
    for (const cleanup of cleanups) await cleanup().catch(() => {});
    throw e;
  }
}
