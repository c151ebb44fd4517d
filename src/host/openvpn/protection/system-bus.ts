// The host's one connection to the D-Bus system bus, kept for its life and made again when it is lost.
import type { EventEmitter } from 'node:events';
import dbus from '@homebridge/dbus-native';

/** What this host uses of the library, which declares less than it has. */
interface NativeBus {
  readonly connection: EventEmitter & { end(): void; readonly stream?: { unref?(): void } };
  invoke(
    message: Record<string, unknown>,
    callback: (error: { name: string; message: unknown } | null, ...values: unknown[]) => void,
  ): void;
}
const createClient = (dbus as unknown as { createClient(options: { busAddress: string }): NativeBus })
  .createClient;

/** The message type of a signal. */
const SIGNAL = 4;

/** A method call as D-Bus carries it. */
export interface BusCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

/** An error reply of the bus or of the service called: its D-Bus name and its words. */
export class BusError extends Error {
  constructor(
    readonly busName: string,
    message: string,
  ) {
    super(message);
    this.name = 'BusError';
  }
}

/** The system bus by the usual address: the environment's, else the standard socket. */
export function systemBusAddress(): string {
  return process.env.DBUS_SYSTEM_BUS_ADDRESS ?? 'unix:path=/run/dbus/system_bus_socket';
}

interface Connection {
  readonly bus: NativeBus;
  /** Calls sent and not answered: failed at once if the connection goes. */
  readonly pending: Set<(error: Error) => void>;
  /** Told once the connection goes, and with it every match asked on it. */
  readonly lost: Set<() => void>;
  closed: boolean;
}

/** A signal as it came: its member and its body. */
export interface BusSignal {
  readonly member: string;
  readonly body: readonly unknown[];
}

/**
 * Calls go out on one connection as they come, without waiting for each other's replies (the bus
 * keeps their order); a call waits at most `timeoutMs`. A connection that fails or ends is dropped
 * with every call on it, and the next call makes a new one: the bus or the service may restart
 * while the host runs.
 */
export class SystemBus {
  private connection: Connection | null = null;

  constructor(
    private readonly address: string = systemBusAddress(),
    private readonly timeoutMs = 5000,
  ) {}

  call(message: BusCall): Promise<unknown[]> {
    const connection = this.connect();
    return new Promise<unknown[]>((resolve, reject) => {
      const fail = (error: Error) => {
        clearTimeout(timer);
        connection.pending.delete(fail);
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new Error(`${message.member}: no answer on the system bus within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      connection.pending.add(fail);
      connection.bus.invoke(
        { ...message, body: message.body ? [...message.body] : undefined },
        (error, ...values) => {
          if (!connection.pending.has(fail)) return; // Timed out, or the connection went first.
          clearTimeout(timer);
          connection.pending.delete(fail);
          if (error) reject(new BusError(error.name, describe(error.message)));
          else resolve(values as unknown[]);
        },
      );
    });
  }

  /**
   * Hears the signals that match `rule` (a D-Bus match rule) on the connection as it is now; `lost`
   * is told once that connection goes, after which nothing more is heard.
   */
  async watch(rule: string, heard: (signal: BusSignal) => void, lost: () => void): Promise<void> {
    const connection = this.connect();
    connection.lost.add(lost);
    connection.bus.connection.on(
      'message',
      (message: { type?: number; member?: string; body?: unknown[] }) => {
        if (message.type === SIGNAL && message.member)
          heard({ member: message.member, body: message.body ?? [] });
      },
    );
    await this.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    });
  }

  /** Ends the connection; a later call makes a new one. */
  close(): void {
    const connection = this.connection;
    this.connection = null;
    if (connection) this.drop(connection, new Error('the system bus connection was closed'));
  }

  private connect(): Connection {
    if (this.connection && !this.connection.closed) return this.connection;
    const bus = createClient({ busAddress: this.address });
    const connection: Connection = { bus, pending: new Set(), lost: new Set(), closed: false };
    const lost = (why: string) => () => this.drop(connection, new Error(`the system bus ${why}`));
    bus.connection.on('error', (e: Error) => lost(`could not be reached (${e.message})`)());
    bus.connection.on('end', lost('connection ended'));
    // The host's life is not held up by an idle connection.
    bus.connection.stream?.unref?.();
    this.connection = connection;
    return connection;
  }

  private drop(connection: Connection, error: Error): void {
    if (connection.closed) return;
    connection.closed = true;
    if (this.connection === connection) this.connection = null;
    for (const fail of [...connection.pending]) fail(error);
    for (const lost of connection.lost) lost();
    try {
      connection.bus.connection.end();
    } catch {
      // Already gone.
    }
  }
}

function describe(message: unknown): string {
  if (typeof message === 'string') return message;
  if (Array.isArray(message) && typeof message[0] === 'string') return message[0];
  return String(message);
}
