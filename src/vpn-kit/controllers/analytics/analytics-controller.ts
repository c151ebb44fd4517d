// The app's one entry for analytics: each event handed to every sink, no report waited for.
import { Controller } from '../../controller.js';
import type { AnalyticsManager, AnalyticsParams } from './analytics-manager.js';

/**
 * The one place every part of the app reports its events to; each event goes to every sink, in the
 * order the sinks were added. Events reported while there is no sink yet are lost, not queued.
 */
export class AnalyticsController extends Controller {
  private readonly _sinks: AnalyticsManager[] = [];

  get sinks(): readonly AnalyticsManager[] {
    return this._sinks;
  }

  addSink(sink: AnalyticsManager): void {
    this._sinks.push(sink);
  }

  /**
   * Starts every sink's report at once and completes when all have finished, with the earliest
   * failure if any failed; one sink failing never keeps the event from the others.
   */
  reportEvent(name: string, params?: AnalyticsParams): Promise<void> {
    if (this._sinks.length === 0) return Promise.resolve();
    let firstFailure: { error: unknown } | undefined;
    const reports = this._sinks.map((sink) => {
      let report: Promise<void>;
      try {
        report = sink.reportEvent(name, params);
      } catch (error) {
        report = Promise.reject(error);
      }
      return report.catch((error: unknown) => {
        firstFailure ??= { error };
      });
    });
    const done = Promise.all(reports).then(() => {
      if (firstFailure) throw firstFailure.error;
    });
    // Callers do not wait for analytics, and a failed report reaches nobody: marking the promise as
    // handled keeps an unwaited failure from surfacing as an unhandled rejection, while a caller
    // that does wait still sees it.
    done.catch(() => {});
    return done;
  }
}
