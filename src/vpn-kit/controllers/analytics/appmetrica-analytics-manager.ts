// The AppMetrica sink of analytics, reporting through the platform once its key is activated.
import { isAppMetricaApiKey } from '../../../messenger/channels/appmetrica.js';
import { activateAppMetrica, reportAppMetricaEvent } from '../../../platform/appmetrica-client.js';
import type { PlatformBinding } from '../../../platform/binding.js';
import type { AnalyticsManager, AnalyticsParams } from './analytics-manager.js';

/** The AppMetrica sink. The service is process-wide; `create` activates it. */
export class AppMetricaAnalyticsManager implements AnalyticsManager {
  private constructor(private readonly binding: PlatformBinding) {}

  /** Fails, and so fails start-up, when the key is not a UUID text or the service refuses it. */
  static async create(binding: PlatformBinding, apiKey: string): Promise<AppMetricaAnalyticsManager> {
    // The key is a build setting; naming it in the error would put it in logs.
    if (!isAppMetricaApiKey(apiKey)) {
      throw new Error('the AppMetrica API key must be a UUID (8-4-4-4-12 hexadecimal digits)');
    }
    await activateAppMetrica(binding, { apiKey, sessionsAutoTracking: true });
    return new AppMetricaAnalyticsManager(binding);
  }

  reportEvent(name: string, params?: AnalyticsParams): Promise<void> {
    return reportAppMetricaEvent(this.binding, name, params);
  }
}
