// The start-up step that gives analytics its two sinks, AppMetrica first, then Firebase Analytics.
import type { FirebaseApp } from 'firebase/app';
import type { PlatformBinding } from '../../../platform/binding.js';
import type { AnalyticsController } from './analytics-controller.js';
import { AppMetricaAnalyticsManager } from './appmetrica-analytics-manager.js';
import { createFirebaseAnalyticsSink } from './firebase-analytics-manager.js';

export interface AnalyticsSinkSettings {
  /** The platform the AppMetrica sink reports through. */
  readonly binding: PlatformBinding;
  readonly appMetricaApiKey: string;
  /** The default Firebase app, initialised earlier in start-up. */
  readonly firebaseApp: FirebaseApp;
}

/**
 * The start-up step that gives analytics its sinks: AppMetrica first (its activation must succeed,
 * or start-up ends here), then Firebase Analytics. Until this step, events reach no sink.
 */
export async function attachAnalyticsSinks(
  controller: AnalyticsController,
  settings: AnalyticsSinkSettings,
): Promise<void> {
  controller.addSink(await AppMetricaAnalyticsManager.create(settings.binding, settings.appMetricaApiKey));
  controller.addSink(await createFirebaseAnalyticsSink(settings.firebaseApp));
}
