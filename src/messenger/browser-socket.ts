// The messenger's end in the browser: the app's one WebSocket to its host, carrying whole frames.
import { messengerProtocols, MESSENGER_PATH } from './protocol.js';
import type { Transport } from './transport.js';

/** The app's end of the messenger, on the browser's own WebSocket. */
export class BrowserSocketTransport implements Transport {
  private constructor(private readonly socket: WebSocket) {
    // The default is Blob, which `onMessage` would silently drop.
    socket.binaryType = 'arraybuffer';
  }

  /** Opens `ws(s)://<host>/messenger` with the token and resolves once the socket is open. */
  static connect(origin: string, token: string, Socket: typeof WebSocket = WebSocket): Promise<Transport> {
    const url = new URL(MESSENGER_PATH, origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new Socket(url.toString(), messengerProtocols(token));
    return new Promise((resolve, reject) => {
      socket.addEventListener('open', () => resolve(new BrowserSocketTransport(socket)), { once: true });
      // Once the socket has opened, the promise is settled and a later error changes nothing here;
      // the end of the connection shows through `onClose`.
      socket.addEventListener('error', () => reject(new Error('messenger connection refused')), {
        once: true,
      });
    });
  }

  send(bytes: Uint8Array): void {
    this.socket.send(bytes);
  }
  onMessage(listener: (bytes: Uint8Array) => void): void {
    this.socket.addEventListener('message', (e: MessageEvent) => {
      if (e.data instanceof ArrayBuffer) listener(new Uint8Array(e.data));
    });
  }
  onClose(listener: (reason: string) => void): void {
    // Without a reason text the code stands in, such as "code 1006" for a connection that was
    // lost.
    this.socket.addEventListener('close', (e: CloseEvent) => listener(e.reason || `code ${e.code}`));
  }
  close(reason = 'closed'): void {
    this.socket.close(1000, reason);
  }
}
