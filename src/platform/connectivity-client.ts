import { argMap } from '../messenger/args.js';
import {
  CONNECTIVITY_CHANNEL,
  ConnectivityEvent,
  isConnectivityResult,
  type ConnectivityContract,
  type ConnectivityResult,
} from '../messenger/channels/connectivity.js';
import { PlatformError } from '../messenger/errors.js';
import type { Messenger } from '../messenger/messenger.js';
import { MethodChannel, notImplemented } from '../messenger/method-channel.js';
import { typedChannel } from '../messenger/typed-channel.js';
import { PlatformBinding } from './binding.js';

export type { ConnectivityResult };

// One handler per messenger serves every instance: a channel has room for one handler only.
const listeners = new Set<(result: ConnectivityResult) => void>();
let listeningOn: Messenger | null = null;

function listen(messenger: Messenger): void {
  if (listeningOn === messenger) return;
  listeningOn = messenger;
  new MethodChannel(CONNECTIVITY_CHANNEL, messenger).setMethodCallHandler((call) => {
    if (call.method !== ConnectivityEvent.changed) return notImplemented(CONNECTIVITY_CHANNEL, call.method);
    const result = argMap(call.arguments, call.method)['result'];
    if (!isConnectivityResult(result)) {
      throw new PlatformError('bad-args', `unknown connectivity ${String(result)}`);
    }
    for (const l of [...listeners]) l(result);
    return null;
  });
  typedChannel<ConnectivityContract>(CONNECTIVITY_CHANNEL, messenger)
    .invoke('listen', null)
    .catch(() => {
      // Without pushes the app still learns the state from its checks (start, foreground); the
      // next listener asks again.
      if (listeningOn === messenger) listeningOn = null;
    });
}

/** The platform's reachability service: one-off checks and change notifications. */
export class Connectivity {
  async checkConnectivity(): Promise<ConnectivityResult> {
    const channel = typedChannel<ConnectivityContract>(CONNECTIVITY_CHANNEL, PlatformBinding.messenger);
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
    listeners.add(listener);
    listen(PlatformBinding.messenger);
    return () => listeners.delete(listener);
  }
}
