/** Moves whole frames; knows nothing about their meaning. */
export interface Transport {
  send(bytes: Uint8Array): void;
  onMessage(listener: (bytes: Uint8Array) => void): void;
  onClose(listener: (reason: string) => void): void;
  close(reason?: string): void;
  /** Bytes sent but not yet handed to the network, where the transport can tell. */
  unsentBytes?(): number;
  /** Ends the connection at once, dropping whatever is not yet sent. */
  drop?(reason: string): void;
}
