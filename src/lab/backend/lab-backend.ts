// A local backend for the demo and the tests: gRPC listeners that answer, wait, hang or fail as told.
import { Server, ServerCredentials } from '@grpc/grpc-js';
import { createServer, isIP, type Server as NetServer, type Socket } from 'node:net';
import { createLabCa, type LabCa } from '../tls/lab-ca.js';
import {
  VPN_METHOD_NAMES,
  vpnService,
  type CallBehaviour,
  type LabCall,
  type LabCatalogue,
} from './vpn-service.js';

export type ListenerBehaviour =
  /** Answers from the catalogue at once. */
  | 'answer'
  /** Answers after `delayMs` (a "fail" listener given `delayMs` fails after it, too). */
  | 'delay'
  /** Takes the call and never answers. */
  | 'hang'
  /** Answers every call with gRPC status `status`. */
  | 'fail'
  /** Accepts the TCP connection and closes it as soon as the client speaks. */
  | 'drop'
  /** Answers with bytes that do not decode as the response message. */
  | 'garbage';

export interface ListenerSpec {
  readonly behaviour: ListenerBehaviour;
  /** TLS with a certificate of the lab CA; plaintext otherwise. */
  readonly tls?: boolean;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly delayMs?: number;
  readonly status?: number;
  readonly details?: string;
  /** Behaviours of single methods ("GetFreeInstance"), in place of the listener's own. */
  readonly methods?: Readonly<Record<string, CallBehaviour>>;
}

export interface LabBackendOptions {
  readonly catalogue: LabCatalogue;
  readonly listeners: readonly ListenerSpec[];
  /** Where every listener binds; 127.0.0.1 unless told. */
  readonly host?: string;
  /** The CA that signs the TLS listeners' certificate; a new one is made when needed and not given. */
  readonly ca?: LabCa;
}

export interface LabListener {
  readonly address: string;
  readonly behaviour: ListenerBehaviour;
  /** The calls this listener received (for "drop", one entry per dropped connection). */
  readonly calls: readonly LabCall[];
  /**
   * From the next call on: how one method behaves, or without `method` every method. Calls already
   * waiting keep the behaviour they came with. A "drop" listener speaks no gRPC and cannot change.
   */
  setBehaviour(behaviour: CallBehaviour, method?: string): void;
}

export interface LabBackend {
  /** One "http://host:port" or "https://host:port" per listener, in the order given. */
  readonly addresses: string[];
  readonly listeners: readonly LabListener[];
  /** The CA of the TLS listeners; "" when none uses TLS. */
  readonly caPem: string;
  stop(): Promise<void>;
}

interface Running {
  readonly port: number;
  stop(): Promise<void>;
}

function hostForUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

function checkBehaviour(behaviour: CallBehaviour, method: string | undefined): void {
  if ((behaviour.behaviour as ListenerBehaviour) === 'drop') {
    throw new Error('"drop" is a behaviour of a whole listener, not of a call');
  }
  if (method !== undefined && !VPN_METHOD_NAMES.includes(method)) {
    throw new Error(`no method "${method}" (methods: ${VPN_METHOD_NAMES.join(', ')})`);
  }
}

/** The behaviour of each method of one listener, changeable while it serves. */
class Behaviours {
  private fallback: CallBehaviour;
  private readonly byMethod = new Map<string, CallBehaviour>();

  constructor(spec: ListenerSpec) {
    const { behaviour, delayMs, status, details } = spec;
    this.fallback = { behaviour: behaviour as CallBehaviour['behaviour'], delayMs, status, details };
    for (const [method, b] of Object.entries(spec.methods ?? {})) this.set(b, method);
  }

  of(method: string): CallBehaviour {
    return this.byMethod.get(method) ?? this.fallback;
  }

  set(behaviour: CallBehaviour, method?: string): void {
    checkBehaviour(behaviour, method);
    if (method === undefined) {
      this.fallback = behaviour;
      this.byMethod.clear();
    } else {
      this.byMethod.set(method, behaviour);
    }
  }
}

async function startGrpcListener(
  spec: ListenerSpec,
  host: string,
  catalogue: LabCatalogue,
  credentials: ServerCredentials,
  record: (call: LabCall) => void,
  behaviours: Behaviours,
): Promise<Running> {
  const server = new Server();
  const { definition, implementation } = vpnService({
    catalogue,
    record,
    behaviourOf: (method) => behaviours.of(method),
  });
  server.addService(definition, implementation);
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync(`${hostForUrl(host)}:${spec.port ?? 0}`, credentials, (e, bound) =>
      e ? reject(e) : resolve(bound),
    ),
  );
  return {
    port,
    // Hanging calls would keep a graceful shutdown waiting for ever.
    stop: async () => server.forceShutdown(),
  };
}

async function startDropListener(
  spec: ListenerSpec,
  host: string,
  record: (call: LabCall) => void,
): Promise<Running> {
  const sockets = new Set<Socket>();
  const server: NetServer = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.once('data', () => {
      record({ method: 'connection', peer: `${socket.remoteAddress}:${socket.remotePort}` });
      socket.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(spec.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the drop listener has no port');
  return {
    port: address.port,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A local backend of service "vpn.Vpn": several listeners at once, each with its own behaviour. */
export async function startLabBackend(options: LabBackendOptions): Promise<LabBackend> {
  const host = options.host ?? '127.0.0.1';
  const needsTls = options.listeners.some((l) => l.tls && l.behaviour !== 'drop');
  const ca = options.ca ?? (needsTls ? await createLabCa() : undefined);
  let tlsCredentials: ServerCredentials | undefined;
  if (needsTls && ca) {
    const names = isIP(host) ? { ipAddresses: [host], dnsNames: ['localhost'] } : { dnsNames: [host] };
    const cert = await ca.issueServerCert(names);
    tlsCredentials = ServerCredentials.createSsl(
      null,
      [{ private_key: Buffer.from(cert.keyPem), cert_chain: Buffer.from(cert.certPem) }],
      false,
    );
  }

  const running: Running[] = [];
  const listeners: LabListener[] = [];
  try {
    for (const spec of options.listeners) {
      const calls: LabCall[] = [];
      const record = (call: LabCall) => calls.push(call);
      const secure = Boolean(spec.tls) && spec.behaviour !== 'drop';
      const behaviours = spec.behaviour === 'drop' ? null : new Behaviours(spec);
      const started = behaviours
        ? await startGrpcListener(
            spec,
            host,
            options.catalogue,
            secure ? tlsCredentials! : ServerCredentials.createInsecure(),
            record,
            behaviours,
          )
        : await startDropListener(spec, host, record);
      running.push(started);
      listeners.push({
        address: `${secure ? 'https' : 'http'}://${hostForUrl(host)}:${started.port}`,
        behaviour: spec.behaviour,
        calls,
        setBehaviour: (behaviour, method) => {
          if (!behaviours) throw new Error('a "drop" listener speaks no gRPC; its behaviour is fixed');
          behaviours.set(behaviour, method);
        },
      });
    }
  } catch (e) {
    await Promise.allSettled(running.map((r) => r.stop()));
    throw e;
  }

  return {
    addresses: listeners.map((l) => l.address),
    listeners,
    caPem: needsTls && ca ? ca.certPem : '',
    stop: async () => {
      await Promise.allSettled(running.map((r) => r.stop()));
    },
  };
}
