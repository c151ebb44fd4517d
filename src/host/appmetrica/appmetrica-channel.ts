import { argBool, argMap, argString, BAD_ARGS } from '../../messenger/args.js';
import {
  APPMETRICA_CHANNEL,
  AppMetricaErrorCode,
  isAppMetricaApiKey,
  type EventParams,
} from '../../messenger/channels/appmetrica.js';
import type { Value } from '../../messenger/codec.js';
import { PlatformError } from '../../messenger/errors.js';
import { notImplemented } from '../../messenger/method-channel.js';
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

function eventParams(value: Value): EventParams | null {
  if (value === null || value === undefined) return null;
  const map = argMap(value, 'reportEvent params');
  for (const [key, v] of Object.entries(map)) {
    const fits =
      typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
    if (!fits) throw new PlatformError(BAD_ARGS, `params.${key}: expected a string, a number or a bool`);
  }
  return map as EventParams;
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

  const activate = (args: Value) => {
    const map = argMap(args, 'activate');
    const apiKey = argString(map, 'apiKey');
    argBool(map, 'sessionsAutoTracking');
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
  };

  const reportEvent = (args: Value) => {
    if (events.isClosed) throw new PlatformError(AppMetricaErrorCode.closed, 'the host is stopping');
    if (!activated) {
      throw new PlatformError(AppMetricaErrorCode.notActivated, 'reportEvent before activate');
    }
    const map = argMap(args, 'reportEvent');
    const name = argString(map, 'name');
    if (name === '') throw new PlatformError(BAD_ARGS, 'name: must not be empty');
    events.append({ time: now().toISOString(), name, params: eventParams(map.params) });
    return null;
  };

  return {
    name: APPMETRICA_CHANNEL,
    handle(method, args) {
      switch (method) {
        case 'activate':
          return activate(args);
        case 'reportEvent':
          return reportEvent(args);
        default:
          return notImplemented(APPMETRICA_CHANNEL, method);
      }
    },
    flush: () => events.flush(),
    close: () => events.close(),
  };
}
