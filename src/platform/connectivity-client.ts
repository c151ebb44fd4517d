import {
  CONNECTIVITY_CHANNEL,
  ConnectivityEvent,
  connectivityChannel,
  isConnectivityResult,
  type ConnectivityResult,
} from '../messenger/channels/connectivity.js';
import { PlatformError } from '../messenger/errors.js';
import { MethodChannel, notImplemented } from '../messenger/method-channel.js';
import { typedChannel } from '../messenger/typed-channel.js';
import type { PlatformBinding } from './binding.js';

export type { ConnectivityResult };

/**
 * The platform's reachability service: one-off checks and change notifications. The app has one;
 * an app started over in the same process makes a new one on its new binding, which takes the
 * pushes from the old.
 */
export class Connectivity {
  private readonly listeners = new Set<(result: ConnectivityResult) => void>();
  private listening = false;

  constructor(private readonly binding: PlatformBinding) {}

  async checkConnectivity(): Promise<ConnectivityResult> {
    const channel = typedChannel(connectivityChannel, this.binding.messenger);
    const result = await channel.invoke('check', null);
    if (!isConnectivityResult(result)) {
      throw new PlatformError('bad-reply', `unknown connectivity ${String(result)}`);
    }
    return result;
  }

  /**
   * Calls `listener` with every change the platform pushes from now on; the returned function stops
   * it. The first listener asks the platform to start pushing.
   */
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
    this.listeners.add(listener);
    this.listen();
    return () => this.listeners.delete(listener);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const messenger = this.binding.messenger;
    // The channel has room for one handler: installing ours takes the pushes from any older instance.
    new MethodChannel(CONNECTIVITY_CHANNEL, messenger).setMethodCallHandler((call) => {
      if (call.method !== ConnectivityEvent.changed) return notImplemented(CONNECTIVITY_CHANNEL, call.method);
      const { result } = connectivityChannel.events.changed(call.arguments, call.method);
      for (const l of [...this.listeners]) l(result);
      return null;
    });
    typedChannel(connectivityChannel, messenger)
      .invoke('listen', null)
      .catch(() => {
        // Without pushes the app still learns the state from its checks (start, foreground); the
        // next listener asks again.
        this.listening = false;
      });
  }
}
