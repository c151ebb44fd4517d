import { platformInfo } from '../platform/platform-client.js';
import { resolveDeployment, type DeploymentSettings } from './deployment.js';
import { registerLibraryControllers } from './register-controllers.js';
import { openStore, type Store } from './store/open-store.js';

function unset(field: string): never {
  throw new Error(`VpnKit.${field} is read before VpnKit.init() set it`);
}

/**
 * The VPN library's facade: one per process (`new VpnKit()` always yields the same instance). Its
 * fields are unset until `init`, and reading one before then is a programming error.
 */
export class VpnKit {
  private static single: VpnKit | undefined;

  private _objectBox: Store | undefined;
  private _name: string | undefined;
  private _bundleIdentifier: string | undefined;
  private _deployment: DeploymentSettings | undefined;
  private _os: string | undefined;
  private _perAppRouting: boolean | undefined;

  constructor() {
    if (VpnKit.single) return VpnKit.single;
    VpnKit.single = this;
  }

  get objectBox(): Store {
    return this._objectBox ?? unset('objectBox');
  }
  get name(): string {
    return this._name ?? unset('name');
  }
  get bundleIdentifier(): string {
    return this._bundleIdentifier ?? unset('bundleIdentifier');
  }
  get deployment(): DeploymentSettings {
    return this._deployment ?? unset('deployment');
  }
  /** The platform's operating system name ("linux", "android", "ios"). */
  get os(): string {
    return this._os ?? unset('os');
  }

  /** Whether the platform sends only chosen apps through the tunnel (an older host: Android only). */
  get perAppRouting(): boolean {
    return this._perAppRouting ?? unset('perAppRouting');
  }

  /** Opens the library's store and registers and starts the library's controllers, in order. */
  async init(): Promise<void> {
    const info = await platformInfo();
    this._deployment = resolveDeployment(info.deployment);
    this._os = info.os;
    this._perAppRouting = info.perAppRouting === true || info.os === 'android';
    this._name = this._deployment.profileName;
    this._bundleIdentifier = this._deployment.bundleIdentifier;
    this._objectBox = await openStore(`${info.documentsDirectory}/vpn_kit`);
    registerLibraryControllers();
  }

  /** Forgets the single instance; for tests that start the app more than once in one process. */
  static reset(): void {
    VpnKit.single = undefined;
  }
}
