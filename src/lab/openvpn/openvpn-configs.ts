// The lab's OpenVPN server configs and the client profile its backend hands out, everything inline.
import type { OpenVpnPki } from './openvpn-pki.js';

export type LabProto = 'udp' | 'tcp';

export interface LabServerSpec {
  readonly proto: LabProto;
  /** Address and port the server listens on, inside the server namespace. */
  readonly host: string;
  readonly port: number;
  /** The tunnel subnet clients get their addresses from, e.g. "198.19.0.0". */
  readonly pool: string;
  /** Networks (address/prefix) the server pushes as routes through the tunnel. */
  readonly pushRoutes: readonly string[];
}

function netmask(prefix: number): string {
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return [24, 16, 8, 0].map((shift) => (mask >>> shift) & 0xff).join('.');
}

function inline(tag: string, pem: string): string {
  return `<${tag}>\n${pem.trim()}\n</${tag}>`;
}

/** A lab server: TLS with the lab CA, a /24 pool, the given routes pushed, quick keepalive. */
export function serverConfig(
  spec: LabServerSpec,
  pki: OpenVpnPki,
  extraLines: readonly string[] = [],
): string {
  const routes = spec.pushRoutes.map((cidr) => {
    const [address, prefix] = cidr.split('/');
    return `push "route ${address} ${netmask(Number(prefix ?? 32))}"`;
  });
  return [
    `local ${spec.host}`,
    `port ${spec.port}`,
    spec.proto === 'udp' ? 'proto udp' : 'proto tcp-server',
    'dev tun',
    'topology subnet',
    `server ${spec.pool} 255.255.255.0`,
    ...routes,
    // A stopped or lost server is noticed within seconds, so tests see reconnects quickly.
    'keepalive 1 4',
    ...(spec.proto === 'udp' ? ['explicit-exit-notify 1'] : []),
    'dh none',
    'verb 3',
    ...extraLines,
    inline('ca', pki.caPem),
    inline('cert', pki.server.certPem),
    inline('key', pki.server.keyPem),
    '',
  ].join('\n');
}

/** The profile the backend hands out: everything inline, as a client of this engine requires. */
export function clientProfile(spec: Pick<LabServerSpec, 'proto' | 'host' | 'port'>, pki: OpenVpnPki): string {
  return [
    'client',
    'dev tun',
    spec.proto === 'udp' ? 'proto udp' : 'proto tcp-client',
    `remote ${spec.host} ${spec.port}`,
    'nobind',
    'remote-cert-tls server',
    'connect-retry 1 1',
    'verb 3',
    inline('ca', pki.caPem),
    inline('cert', pki.client.certPem),
    inline('key', pki.client.keyPem),
    '',
  ].join('\n');
}
