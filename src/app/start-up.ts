// The app's start-up, the one copy of its order: binding, Firebase, stores, library, analytics, config.
import type { FirebaseApp } from 'firebase/app';
import { PlatformBinding } from '../platform/binding.js';
import {
  AnalyticsController,
  attachAnalyticsSinks,
  createRemoteConfigManager,
  openStore,
  readPlatformFacts,
  RemoteConfigController,
  VpnKit,
  type AnalyticsManager,
  type PlatformFacts,
  type RemoteConfigManager,
  type ServiceRegistry,
} from '../vpn-kit/index.js';
import { LocaleRepository } from './controllers/locale-repository.js';
import { initFirebase } from './firebase.js';
import { appEntities, appStoreDirectory } from './store/app-store.js';

/** What the steps after the platform's facts have at hand. */
export interface StartUpContext {
  readonly binding: PlatformBinding;
  readonly facts: PlatformFacts;
  /** Made by step 2; absent when only the library starts. */
  readonly firebaseApp?: FirebaseApp;
}

/** The parts of start-up that differ between the page, the library in Node and the test harnesses. */
export interface StartUpParts {
  /** Links the app to its platform. */
  readonly bind: () => Promise<PlatformBinding>;
  /** The app's own steps (Firebase, the app's store, the language store); without them only the library starts. */
  readonly withApp: boolean;
  /** Appends the analytics sinks, in the order they get each event. */
  readonly analyticsSinks: (analytics: AnalyticsController, context: StartUpContext) => Promise<void>;
  readonly remoteConfigSource: (context: StartUpContext) => Promise<RemoteConfigManager>;
  /** Sinks that see the controllers' events from their very start (a test's recorder). */
  readonly earlySinks?: readonly AnalyticsManager[];
}

/**
 * The page's start-up: the host that served it (or the binding already made), AppMetrica then
 * Firebase, the deployment's configuration source.
 */
export const pageStartUp: StartUpParts = {
  bind: () => PlatformBinding.connect(),
  withApp: true,
  analyticsSinks: (analytics, { binding, facts, firebaseApp }) => {
    if (!firebaseApp) throw new Error('the Firebase sink needs the Firebase app of step 2');
    return attachAnalyticsSinks(analytics, {
      binding,
      appMetricaApiKey: facts.deployment.appMetricaApiKey,
      firebaseApp,
    });
  },
  remoteConfigSource: ({ binding, facts }) => createRemoteConfigManager(binding, facts.deployment),
};

/** Marks the end of a start-up step on the page's clock, so the ui benchmark can say where the time goes. */
function stepDone(step: string): void {
  performance.mark(`start-up:${step}`);
}

/** What start-up made for the rest of the run. */
export interface StartedApp {
  readonly facts: PlatformFacts;
  readonly binding: PlatformBinding;
}

/**
 * The start-up sequence, the one copy of its order: each step waits for the one before it, and no
 * step catches errors, so a failure ends start-up at its step and no screen is shown. Registering a
 * controller starts it, so the order of the steps matters. Every step registers into the run's one
 * `registry`, which the caller made and keeps. The platform's facts are read once, here, and handed to
 * every step that needs them, as is the platform binding; the caller gets both for the screens.
 */
export async function startUp(
  registry: ServiceRegistry,
  parts: StartUpParts = pageStartUp,
): Promise<StartedApp> {
  // 1. The platform binding, so channels work before any screen exists, and the platform's facts.
  const binding = await parts.bind();
  const facts = await readPlatformFacts(binding);
  stepDone('binding');
  // 2. The Firebase platform (remote configuration and one analytics sink).
  const firebaseApp = parts.withApp ? initFirebase(facts.deployment.firebaseConfig) : undefined;
  const context: StartUpContext = { binding, facts, firebaseApp };
  stepDone('firebase');
  // 3. The app's own store; the language store of step 7 is its only reader.
  const appStore = parts.withApp
    ? await openStore(binding, appStoreDirectory(facts.documentsDirectory), appEntities)
    : undefined;
  stepDone('app-store');
  // 4. The VPN library: its store and its controllers, built, registered and started.
  await new VpnKit(registry, binding).init(facts, { earlySinks: parts.earlySinks });
  stepDone('vpn-kit');
  // 5. The analytics sinks.
  await parts.analyticsSinks(registry.find(AnalyticsController), context);
  stepDone('analytics-sinks');
  // 6. The remote-configuration source.
  registry.find(RemoteConfigController)._manager = await parts.remoteConfigSource(context);
  stepDone('remote-config');
  // 7. The language store; the stored choice is read before the first screen.
  if (appStore) await registry.put(new LocaleRepository(appStore)).ready;
  stepDone('locale');
  return { facts, binding };
}
