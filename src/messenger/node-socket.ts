import type { WebSocket } from 'ws';
import type { Transport } from './transport.js';

/** The host's end of the messenger (and a Node client's, in tests), on `ws`. */
export class NodeSocketTransport implements Transport {
  constructor(private readonly socket: WebSocket) {}

  send(bytes: Uint8Array): void {
    this.socket.send(bytes);
  }
  onMessage(listener: (bytes: Uint8Array) => void): void {
    this.socket.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const chunks = Array.isArray(data) ? data : [data];
      const buf = Buffer.concat(chunks.map((c) => Buffer.from(c as ArrayBuffer)));
      listener(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
    });
  }
  onClose(listener: (reason: string) => void): void {
    this.socket.on('close', (code, reason) => listener(reason.toString() || `code ${code}`));
  }
  close(reason = 'closed'): void {
    // The close reason must fit a control frame.
    this.socket.close(1000, reason.slice(0, 120));
  }
}
