// The reachability channel: the app asks once whether the machine has a way out, then hears each change.
import { argMap, BAD_ARGS, noArgs } from '../args.js';
import { PlatformError } from '../errors.js';
import { isNull, oneOf } from '../reply-shapes.js';
import type { ChannelContract } from '../typed-channel.js';

/**
 * The machine's network reachability. App → host: `check` (the current kind), `listen` (push
 * changes to this connection from now on). Host → app: `changed` {result} each time the kind
 * differs from the one last pushed or checked.
 */
export const CONNECTIVITY_CHANNEL = 'connectivity';

export const ConnectivityKinds = ['wifi', 'ethernet', 'mobile', 'vpn', 'bluetooth', 'other', 'none'] as const;

/** The kind of the connection that carries traffic out, or "none" when nothing does. */
export type ConnectivityResult = (typeof ConnectivityKinds)[number];

export interface ConnectivityChange {
  readonly result: ConnectivityResult;
}

export type ConnectivityContract = {
  check: { args: null; reply: ConnectivityResult };
  listen: { args: null; reply: null };
};

const isConnectivityResult = oneOf(ConnectivityKinds);

export const connectivityChannel: ChannelContract<ConnectivityContract, { changed: ConnectivityChange }> = {
  name: CONNECTIVITY_CHANNEL,
  methods: {
    check: { args: noArgs, reply: isConnectivityResult },
    listen: { args: noArgs, reply: isNull },
  },
  events: {
    changed: (args, event) => {
      const result = argMap(args, event)['result'];
      if (!isConnectivityResult(result)) {
        throw new PlatformError(BAD_ARGS, `unknown connectivity ${String(result)}`);
      }
      return { result };
    },
  },
};
