// The messenger's end in Node (the host's, a test client's): one socket's error ends only its connection.
import type { WebSocket } from 'ws';
import { excerpt } from './error-text.js';
import type { Transport } from './transport.js';

/** The host's end of the messenger (and a Node client's, in tests), on `ws`. */
export class NodeSocketTransport implements Transport {
  private errorReason: string | null = null;

  constructor(private readonly socket: WebSocket) {
    // An error of one socket (a reserved opcode, a message over the size limit, …) ends that
    // connection only; unhandled, the 'error' event would end the whole process.
    socket.on('error', (error) => {
      this.errorReason ??= `socket error: ${excerpt(error.message)}`;
      this.close(this.errorReason);
    });
  }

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
    this.socket.on('close', (code, reason) =>
      listener(this.errorReason ?? (reason.toString() || `code ${code}`)),
    );
  }
  close(reason = 'closed'): void {
    this.socket.close(1000, fitCloseReason(reason));
  }
  unsentBytes(): number {
    return this.socket.bufferedAmount;
  }
  drop(): void {
    // A close frame would wait behind all that is unsent, and the socket with it.
    this.socket.terminate();
  }
}

/** A close reason must fit a control frame: 123 bytes of UTF-8, cut between characters. */
function fitCloseReason(reason: string): string {
  let fitted = reason.slice(0, 123);
  while (Buffer.byteLength(fitted) > 123) fitted = fitted.slice(0, -1);
  return fitted;
}
