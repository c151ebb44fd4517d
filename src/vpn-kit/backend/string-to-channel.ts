// A backend address ("scheme://host:port") made into a gRPC channel, or refused as no address.
import type { PlatformBinding } from '../../platform/binding.js';
import { PlatformGrpcChannel, type GrpcChannel } from '../../platform/grpc-client.js';

/** An address string that does not parse as a URI; kept apart from the failure of an attempt. */
export class BackendAddressError extends Error {
  constructor(
    readonly address: string,
    options?: { cause?: unknown },
  ) {
    super(`not a backend address: "${address}"`, options);
    this.name = 'BackendAddressError';
  }
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/**
 * A new channel for an address "scheme://host:port". Without a port: 80 for http, 443 for https, 0
 * for anything else. TLS for https only. Nothing is connected until the first call, which the
 * platform of `binding` makes.
 */
export function stringToChannel(binding: PlatformBinding, address: string): GrpcChannel {
  let uri: URL;
  try {
    uri = new URL(address);
  } catch (e) {
    throw new BackendAddressError(address, { cause: e });
  }
  const scheme = uri.protocol.replace(/:$/, '').toLowerCase();
  // The URL parser leaves out a special scheme's default port ("http://h:80" has port "").
  const port = uri.port === '' ? (DEFAULT_PORTS[scheme] ?? 0) : Number(uri.port);
  const host = uri.hostname.replace(/^\[(.*)\]$/, '$1');
  return new PlatformGrpcChannel(binding, { host, port, secure: scheme === 'https' });
}
