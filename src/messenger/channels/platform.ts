// The machine the app runs on, as its host tells it (system, version, settings), and opening a web page.
import { argMap, argString, noArgs } from '../args.js';
import type { ValueMap } from '../codec.js';
import { isBool, isMap, isNull, isString, optional, record } from '../reply-shapes.js';
import type { ChannelContract } from '../typed-channel.js';

/** Facts about the machine the app runs on, and opening pages in the user's browser. */
export const PLATFORM_CHANNEL = 'platform';

export interface PlatformInfo {
  /** "linux", "android", "ios", … */
  readonly os: string;
  readonly appVersion: string;
  /** Where the app keeps its stores; store directories are given below it. */
  readonly documentsDirectory: string;
  /** Overrides of the built-in deployment settings; empty when none are set. */
  readonly deployment: ValueMap;
  /**
   * Whether this platform can send only chosen apps through the tunnel (the Apps screen exists
   * only then). An older host leaves it out; the app then goes by `os`, where "android" can.
   */
  readonly perAppRouting?: boolean;
}

export type PlatformContract = {
  info: { args: null; reply: PlatformInfo };
  /** http and https only; anything else is refused. */
  openUrl: { args: { url: string }; reply: null };
};

/** Error reply codes of `openUrl`. */
export const PlatformErrorCode = {
  /** Not a URL, or not an http or https one. */
  badUrl: 'bad-url',
  /** The machine has nothing to open pages with. */
  noOpener: 'no-opener',
} as const;

export const platformChannel: ChannelContract<PlatformContract> = {
  name: PLATFORM_CHANNEL,
  methods: {
    info: {
      args: noArgs,
      reply: record<PlatformInfo>({
        os: isString,
        appVersion: isString,
        documentsDirectory: isString,
        deployment: (v): v is ValueMap => isMap(v),
        perAppRouting: optional(isBool),
      }),
    },
    openUrl: {
      args: (args, method) => ({ url: argString(argMap(args, method), 'url') }),
      reply: isNull,
    },
  },
  events: {},
};
