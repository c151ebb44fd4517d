// The analytics channel: the app has no AppMetrica SDK in a browser, so its host activates and reports.
import { argBool, argMap, argString, BAD_ARGS } from '../args.js';
import type { Value } from '../codec.js';
import { PlatformError } from '../errors.js';
import { isNull } from '../reply-shapes.js';
import type { ChannelContract } from '../typed-channel.js';

/**
 * The AppMetrica analytics service. It has no browser SDK, so the app reaches it through its host: a
 * phone host calls the native SDK, the desktop host appends each event to a local event log.
 */
export const APPMETRICA_CHANNEL = 'appmetrica';

/** The parameters of one event: lowerCamelCase keys; strings, integers and booleans as they are. */
export type EventParams = Readonly<Record<string, string | number | boolean>>;

export interface ActivateArgs {
  /** A UUID text (8-4-4-4-12 hexadecimal digits); never logged. */
  readonly apiKey: string;
  readonly sessionsAutoTracking: boolean;
}

export interface ReportEventArgs {
  readonly name: string;
  /** null: the event has no parameters (kept apart from an empty map). */
  readonly params: EventParams | null;
}

export type AppMetricaContract = {
  /** Error reply `badApiKey` when the key is not a UUID text. */
  activate: { args: ActivateArgs; reply: null };
  /** Error reply `notActivated` before a successful `activate`, `bad-args` for a malformed event. */
  reportEvent: { args: ReportEventArgs; reply: null };
};

export const AppMetricaErrorCode = {
  badApiKey: 'appmetrica-bad-api-key',
  notActivated: 'appmetrica-not-activated',
  /** The host is stopping and takes no more events. */
  closed: 'appmetrica-closed',
} as const;

const API_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Both ends check the key, so a malformed build setting fails activation wherever it is caught first. */
export function isAppMetricaApiKey(key: string): boolean {
  return API_KEY.test(key);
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

export const appMetricaChannel: ChannelContract<AppMetricaContract> = {
  name: APPMETRICA_CHANNEL,
  methods: {
    activate: {
      args: (args, method) => {
        const map = argMap(args, method);
        return {
          apiKey: argString(map, 'apiKey'),
          sessionsAutoTracking: argBool(map, 'sessionsAutoTracking'),
        };
      },
      reply: isNull,
    },
    reportEvent: {
      args: (args, method) => {
        const map = argMap(args, method);
        const name = argString(map, 'name');
        if (name === '') throw new PlatformError(BAD_ARGS, 'name: must not be empty');
        return { name, params: eventParams(map.params) };
      },
      reply: isNull,
    },
  },
  events: {},
};
