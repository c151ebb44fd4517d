// The desktop host's AppMetrica: the key checked as the service would, each event a line of the event log.
import {
  appMetricaChannel,
  AppMetricaErrorCode,
  isAppMetricaApiKey,
} from '../../messenger/channels/appmetrica.js';
import { PlatformError } from '../../messenger/errors.js';
import { serveChannel } from '../../messenger/typed-channel.js';
import type { HostChannel } from '../server/host-channel.js';
import { EventLog } from './event-log.js';

export interface AppMetricaChannelDeps {
  readonly dataDir: string;
  /** Size at which the event log is rotated (the host setting `eventLogMaxBytes`). */
  readonly maxBytes?: number;
  readonly log: (line: string) => void;
  readonly now?: () => Date;
}

export interface AppMetricaChannel extends HostChannel {
  /** Resolves once every event taken so far is in the event log. */
  flush(): Promise<void>;
}

/**
 * The desktop AppMetrica: activation is checked as the service would check it, and every event
 * becomes a line of the event log. Replies go out at once; the disk is written behind them.
 * Activation is process-wide, as the service is on a phone, so it outlives an app connection.
 */
export function createAppMetricaChannel(deps: AppMetricaChannelDeps): AppMetricaChannel {
  const events = new EventLog({ dataDir: deps.dataDir, maxBytes: deps.maxBytes, log: deps.log });
  const now = deps.now ?? (() => new Date());
  let activated = false;

  const served = serveChannel(appMetricaChannel, {
    activate: ({ apiKey }) => {
      // The key itself stays out of the reply and the log.
      if (!isAppMetricaApiKey(apiKey)) {
        throw new PlatformError(
          AppMetricaErrorCode.badApiKey,
          'the AppMetrica API key must be a UUID (8-4-4-4-12 hexadecimal digits)',
        );
      }
      if (!activated) deps.log('appmetrica: activated');
      activated = true;
      return null;
    },
    reportEvent: ({ name, params }) => {
      if (events.isClosed) throw new PlatformError(AppMetricaErrorCode.closed, 'the host is stopping');
      if (!activated) {
        throw new PlatformError(AppMetricaErrorCode.notActivated, 'reportEvent before activate');
      }
      events.append({ time: now().toISOString(), name, params });
      return null;
    },
  });

  return {
    ...served,
    flush: () => events.flush(),
    close: () => events.close(),
  };
}
