// The host's side of the app: its channels, and the one live app connection they answer and send to.
import type { Value } from '../../messenger/codec.js';
import type { Messenger } from '../../messenger/messenger.js';
import type { AppConnection, HostChannel } from './host-channel.js';

/**
 * The host's side of the app: the channel implementations and the one live app connection.
 * A new connection replaces the old one, which is closed with a reason. Calls from the host to the
 * app go to whichever connection is live; with none, they are dropped (nothing is queued).
 */
export class AppLink {
  private readonly channels = new Map<string, HostChannel>();
  private live: AppConnection | null = null;
  private nextId = 1;

  constructor(private readonly log: (line: string) => void = () => {}) {}

  addChannel(channel: HostChannel): this {
    this.channels.set(channel.name, channel);
    return this;
  }

  get connection(): AppConnection | null {
    return this.live;
  }

  attach(messenger: Messenger): AppConnection {
    const previous = this.live;
    const connection: AppConnection = { id: this.nextId++, messenger };
    this.live = connection;
    if (previous) previous.messenger.close('replaced by a newer app connection');
    for (const channel of this.channels.values()) {
      messenger.setHandler(channel.name, (method, args) => channel.handle(method, args, connection));
    }
    messenger.onClose((reason) => {
      this.log(`app connection ${connection.id} closed: ${reason}`);
      if (this.live === connection) this.live = null;
      for (const channel of this.channels.values()) channel.connectionClosed?.(connection);
    });
    this.log(`app connection ${connection.id} attached`);
    return connection;
  }

  /** Sends a call to the live app; resolves with its reply, or with undefined when no app is there. */
  async send(channel: string, method: string, args: unknown = null): Promise<Value | undefined> {
    const connection = this.live;
    if (!connection) return undefined;
    return connection.messenger.send(channel, method, args);
  }

  async close(): Promise<void> {
    this.live?.messenger.close('host stopping');
    this.live = null;
    const results = await Promise.allSettled([...this.channels.values()].map((c) => c.close?.()));
    for (const r of results)
      if (r.status === 'rejected') this.log(`channel close failed: ${String(r.reason)}`);
  }
}
