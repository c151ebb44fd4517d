// The app's view of the machine's reachability: checks on demand, and the host's pushes for every listener.
import { connectivityChannel, type ConnectivityResult } from '../messenger/channels/connectivity.js';
import { listenToEvents, typedChannel } from '../messenger/typed-channel.js';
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
    return channel.invokeChecked('check', null, 'expected a kind of connection');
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
    // Ours takes the pushes from any older instance.
    listenToEvents(connectivityChannel, messenger, {
      changed: ({ result }) => {
        for (const l of [...this.listeners]) l(result);
      },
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
