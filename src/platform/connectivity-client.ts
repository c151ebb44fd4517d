import {
  CONNECTIVITY_CHANNEL,
  ConnectivityEvent,
  isConnectivityResult,
  type ConnectivityContract,
  type ConnectivityResult,
} from '../messenger/channels/connectivity.js';
import { argMap } from '../messenger/args.js';
import { PlatformError } from '../messenger/errors.js';
import { MethodChannel, notImplemented } from '../messenger/method-channel.js';
import { typedChannel } from '../messenger/typed-channel.js';
import { PlatformBinding } from './binding.js';

export type { ConnectivityResult };

/** The platform's reachability service: one-off checks and change notifications. */
export class Connectivity {
  private readonly listeners = new Set<(result: ConnectivityResult) => void>();
  private listening = false;

  private get channel() {
    return typedChannel<ConnectivityContract>(CONNECTIVITY_CHANNEL, PlatformBinding.messenger);
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    const result = await this.channel.invoke('check', null);
    if (!isConnectivityResult(result))
      throw new PlatformError('bad-reply', `unknown connectivity ${String(result)}`);
    return result;
  }

  /**
   * Calls `listener` with every change the platform pushes from now on; the returned function stops
   * it. The first listener asks the platform to start pushing.
   */
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
    this.listeners.add(listener);
    if (!this.listening) {
      this.listening = true;
      new MethodChannel(CONNECTIVITY_CHANNEL, PlatformBinding.messenger).setMethodCallHandler((call) => {
        if (call.method !== ConnectivityEvent.changed)
          return notImplemented(CONNECTIVITY_CHANNEL, call.method);
        const result = argMap(call.arguments, call.method)['result'];
        if (!isConnectivityResult(result))
          throw new PlatformError('bad-args', `unknown connectivity ${String(result)}`);
        for (const l of [...this.listeners]) l(result);
        return null;
      });
      this.channel.invoke('listen', null).catch(() => {
        // Without pushes the app still learns the state from its checks (start, foreground).
        this.listening = false;
      });
    }
    return () => this.listeners.delete(listener);
  }
}
