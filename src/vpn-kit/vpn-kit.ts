// The VPN library's facade: its store and settings, and the one place its controllers are built at start-up.
import type { PlatformBinding } from '../platform/binding.js';
import type { AnalyticsManager } from './controllers/analytics/analytics-manager.js';
import type { DeploymentSettings } from './deployment.js';
import type { PlatformFacts } from './platform-facts.js';
import { registerLibraryControllers } from './register-controllers.js';
import type { ServiceRegistry } from './registry.js';
import { libraryEntities } from './store/objectbox-model.js';
import { openStore, type Store } from './store/open-store.js';

function unset(field: string): never {
  throw new Error(`VpnKit.${field} is read before VpnKit.init() set it`);
}

export interface VpnKitOptions {
  /** Analytics sinks that see every event from the controllers' start (a test's recorder). */
  readonly earlySinks?: readonly AnalyticsManager[];
}

/**
 * The VPN library's facade and the one place its controllers are built: one per run, held by the
 * run's registry (`new VpnKit(registry, …)` always yields the instance registered there). Its fields
 * are unset until `init`, and reading one before then is a programming error. The controllers are
 * handed what they need and never look the facade up.
 */
export class VpnKit {
  private _objectBox: Store | undefined;
  private _name: string | undefined;
  private _bundleIdentifier: string | undefined;
  private _deployment: DeploymentSettings | undefined;
  private _os: string | undefined;

  constructor(
    private readonly registry: ServiceRegistry,
    private readonly binding: PlatformBinding,
  ) {
    const registered = registry.put(this);
    if (registered !== this) return registered;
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

  /** Opens the library's store, then builds, registers and starts the library's controllers, in order. */
  async init(facts: PlatformFacts, options: VpnKitOptions = {}): Promise<void> {
    this._deployment = facts.deployment;
    this._os = facts.os;
    this._name = facts.deployment.profileName;
    this._bundleIdentifier = facts.deployment.bundleIdentifier;
    this._objectBox = await openStore(this.binding, `${facts.documentsDirectory}/vpn_kit`, libraryEntities);
    registerLibraryControllers(this.registry, {
      binding: this.binding,
      objectBox: this._objectBox,
      deployment: this._deployment,
      name: this._name,
      bundleIdentifier: this._bundleIdentifier,
      os: this._os,
      perAppRouting: facts.perAppRouting,
      earlySinks: options.earlySinks,
    });
  }
}
