// A backend target checked before anything connects, as it comes from a remotely configured address.
import { isIP } from 'node:net';
import { PlatformError } from '../../messenger/errors.js';
import { BAD_ARGS } from '../../messenger/args.js';
import type { GrpcTarget } from '../../messenger/channels/grpc.js';

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?)*\.?$/;

/**
 * The gRPC target string for a host and port. The host comes from a remotely configured address, so
 * only a host name or an IP literal is taken, and the name resolver is always spelled out: a bare
 * "unix:…" would otherwise be read as a socket path. An IP literal names its own resolver, so no DNS
 * lookup is queued in front of the connection.
 */
export function grpcTargetString(target: GrpcTarget): string {
  const { host, port } = target;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new PlatformError(BAD_ARGS, `target.port: ${port} is not a port`);
  }
  if (isIP(host) === 6) return `ipv6:[${host}]:${port}`;
  if (isIP(host) === 4) return `ipv4:${host}:${port}`;
  if (HOST_NAME.test(host)) return `dns:${host}:${port}`;
  throw new PlatformError(BAD_ARGS, 'target.host: not a host name or an IP address');
}

export function sameTarget(a: GrpcTarget, b: GrpcTarget): boolean {
  return a.host === b.host && a.port === b.port && a.secure === b.secure;
}
