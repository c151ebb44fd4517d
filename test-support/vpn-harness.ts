/*
 * Starts a lab backend and an IP service, then builds the app harness on top of them. The order in
 * `create` matters: the servers' addresses go into the app's deployment, and one CA serves both
 * servers and the app's channels, which get it as an extra root. Tests then push engine statuses
 * in through `status` and read the outcome from the controllers or from the calls the lab's
 * listeners recorded.
 */
import { createGrpcChannel } from '../src/host/grpc/grpc-channel.js';
import { createHttpChannel } from '../src/host/http/http-channel.js';
import { startLabBackend, type LabBackend, type ListenerSpec } from '../src/lab/backend/lab-backend.js';
import type { LabCatalogue } from '../src/lab/backend/vpn-service.js';
import { createLabCa, type LabCa } from '../src/lab/tls/lab-ca.js';
import { AppsListController } from '../src/vpn-kit/controllers/apps-list/apps-list-controller.js';
import { VpnController } from '../src/vpn-kit/controllers/vpn/vpn-controller.js';
import type { ServiceRegistry } from '../src/vpn-kit/registry.js';
import { AppHarness, type AppHarnessOptions } from './app-harness.js';
import { IpService } from './ip-service.js';

export const PROFILE = 'client\ndev tun\nremote 192.0.2.1 1194\n';

/**
 * Instances are keyed by region name alone, so `de-fra`, listed as both free and paid with
 * different locations, leads to the single instance `i-1`. The `jp-tyo` profile is raw bytes
 * ending in 0xff 0xfe, which can't occur in UTF-8, so it is not valid text.
 */
export const catalogue: LabCatalogue = {
  freeRegions: [
    { name: 'de-fra', location: 'Frankfurt', img: 'https://flags.example/de.png' },
    { name: 'nl-ams', location: 'Amsterdam', img: 'https://flags.example/nl.png' },
  ],
  paidRegions: [
    { name: 'us-nyc', location: 'New York', img: 'https://flags.example/us.png' },
    { name: 'de-fra', location: 'Frankfurt Premium', img: 'https://flags.example/de.png' },
    { name: 'jp-tyo', location: 'Tokyo', img: 'https://flags.example/jp.png' },
  ],
  instances: {
    'de-fra': { id: 'i-1', profile: PROFILE },
    'nl-ams': { id: 'i-2', profile: PROFILE },
    'us-nyc': { id: 'i-3', profile: PROFILE },
    'jp-tyo': { id: 'i-4', profile: Uint8Array.from([0x63, 0x6c, 0xff, 0xfe]) },
  },
};

let sharedCa: Promise<LabCa> | undefined;
/**
 * Caches the promise rather than its result, so harnesses created at the same time share one CA.
 */
const labCa = () => (sharedCa ??= createLabCa());

export interface VpnHarnessOptions extends Omit<AppHarnessOptions, 'deployment' | 'channels'> {
  readonly listeners?: readonly ListenerSpec[];
  readonly catalogue?: LabCatalogue;
  /** In place of the loopback service's address. */
  readonly ipServiceUrl?: string;
}

/**
 * The library against the lab backend (real gRPC on loopback), a loopback HTTPS what-is-my-IP
 * service, the real host channels and the scripted engine.
 */
export class VpnHarness {
  private constructor(
    readonly app: AppHarness,
    readonly lab: LabBackend,
    readonly ip: IpService,
  ) {}

  static async create(options: VpnHarnessOptions = {}): Promise<VpnHarness> {
    const ca = await labCa();
    const lab = await startLabBackend({
      catalogue: options.catalogue ?? catalogue,
      listeners: options.listeners ?? [{ behaviour: 'answer' }],
      ca,
    });
    const ip = await IpService.start(ca);
    const extraCa = Buffer.from(ca.certPem);
    // The spread comes first so that the deployment and channels built here win over anything in
    // `options`.
    const app = await AppHarness.create({
      ...options,
      deployment: { backendAddresses: lab.addresses, ipServiceUrl: options.ipServiceUrl ?? ip.url },
      channels: [
        createGrpcChannel({ extraCa, log: () => {} }),
        createHttpChannel({ extraCa, log: () => {} }),
      ],
    });
    return new VpnHarness(app, lab, ip);
  }

  /** The registry of the app's current run. */
  get registry(): ServiceRegistry {
    return this.app.registry;
  }

  /**
   * Looked up on each read, so it follows the app's current registry; a controller kept in a
   * variable would not.
   */
  get vpn(): VpnController {
    return this.app.registry.find(VpnController);
  }

  get appsList(): AppsListController {
    return this.app.registry.find(AppsListController);
  }

  get engine() {
    return this.app.engine;
  }

  get clock() {
    return this.app.clock;
  }

  /** Backend calls the lab received, by method name. */
  backendCalls(method?: string): number {
    // Sums over all listeners; without `method` every call counts.
    return this.lab.listeners.flatMap((l) => l.calls).filter((c) => !method || c.method === method).length;
  }

  /** Reports a status name from the engine and lets the app handle it. */
  async status(name: string): Promise<void> {
    await this.engine.emit(name);
    await this.app.idle();
  }

  /** Waits (in real time, the app's clock standing still) until `check` holds. */
  until(check: () => boolean, what?: string): Promise<void> {
    return this.app.until(check, what);
  }

  async close(): Promise<void> {
    // The app closes while its servers are still up; after that, one server failing to stop
    // neither rejects nor holds back the other.
    await this.app.close();
    await Promise.allSettled([this.lab.stop(), this.ip.stop()]);
  }
}
