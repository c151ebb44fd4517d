// Both ends of a messenger joined in memory: the app and the real host in one process, for tests and tools.
import { Messenger, type MessengerOptions } from './messenger.js';
import type { Transport } from './transport.js';

class MemoryEnd implements Transport {
  peer!: MemoryEnd;
  private messageListeners: ((bytes: Uint8Array) => void)[] = [];
  private closeListeners: ((reason: string) => void)[] = [];
  private open = true;

  send(bytes: Uint8Array): void {
    if (!this.open) throw new Error('transport closed');
    const copy = bytes.slice();
    // Delivered on a later microtask, like a socket: never re-entrant, always in order.
    queueMicrotask(() => {
      if (this.peer.open) for (const l of this.peer.messageListeners) l(copy);
    });
  }
  onMessage(listener: (bytes: Uint8Array) => void): void {
    this.messageListeners.push(listener);
  }
  onClose(listener: (reason: string) => void): void {
    this.closeListeners.push(listener);
  }
  close(reason = 'closed'): void {
    if (!this.open) return;
    this.open = false;
    this.peer.close(reason);
    for (const l of this.closeListeners.splice(0)) l(reason);
  }
}

/** Two transports joined back to back, for tests and for running both programs in one process. */
export function createTransportPair(): [Transport, Transport] {
  const a = new MemoryEnd();
  const b = new MemoryEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

export function createMessengerPair(options: MessengerOptions = {}): { app: Messenger; host: Messenger } {
  const [a, b] = createTransportPair();
  return { app: new Messenger(a, options), host: new Messenger(b, options) };
}
