// The Firebase Analytics sink, or one that drops events where Firebase cannot run or has no project.
import { getAnalytics, isSupported, logEvent, type Analytics } from 'firebase/analytics';
import type { FirebaseApp } from 'firebase/app';
import type { AnalyticsManager, AnalyticsParams } from './analytics-manager.js';

export type LogEvent = (analytics: Analytics, name: string, params?: AnalyticsParams) => void;

/** The Firebase Analytics sink, bound to one Analytics instance. */
export class FirebaseAnalyticsManager implements AnalyticsManager {
  constructor(
    private readonly analytics: Analytics,
    private readonly log: LogEvent = logEvent,
  ) {}

  async reportEvent(name: string, params?: AnalyticsParams): Promise<void> {
    // The SDK queues and sends on its own and reports its failures to its own logger; there is
    // nothing to wait for.
    this.log(this.analytics, name, params);
  }
}

/**
 * Where Firebase Analytics cannot run, or has no project to report to: the sink keeps its place in
 * the list and drops each event.
 */
class UnsupportedFirebaseAnalytics implements AnalyticsManager {
  async reportEvent(): Promise<void> {}
}

export interface FirebaseAnalyticsSdk {
  isSupported(): Promise<boolean>;
  getAnalytics(app: FirebaseApp): Analytics;
}

const firebaseAnalyticsSdk: FirebaseAnalyticsSdk = { isSupported, getAnalytics };

/** What Firebase Analytics needs of the app's options to have a project to report to. */
const ANALYTICS_OPTIONS = ['apiKey', 'projectId', 'appId', 'measurementId'] as const;

/**
 * The Firebase sink for the app's Firebase Analytics. Firebase Analytics needs a browser with cookies
 * and IndexedDB; elsewhere (a WebView without them, Node) the sink drops events, so that start-up goes
 * on with the other sinks instead of failing on a service that can never work there. A deployment
 * with no Firebase project (the lab's) gets the same: the SDK would fetch and retry its configuration
 * for the whole run, with nobody to answer.
 */
export async function createFirebaseAnalyticsSink(
  app: FirebaseApp,
  sdk: FirebaseAnalyticsSdk = firebaseAnalyticsSdk,
  warn: (line: string) => void = (line) => console.warn(line),
): Promise<AnalyticsManager> {
  const missing = ANALYTICS_OPTIONS.filter((option) => !app.options[option]);
  if (missing.length > 0) {
    warn(`Firebase Analytics has no ${missing.join(', ')} in this deployment; its events are dropped`);
    return new UnsupportedFirebaseAnalytics();
  }
  if (await sdk.isSupported()) return new FirebaseAnalyticsManager(sdk.getAnalytics(app));
  warn('Firebase Analytics is not supported here; its events are dropped');
  return new UnsupportedFirebaseAnalytics();
}
