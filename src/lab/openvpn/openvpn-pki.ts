// The lab's throw-away OpenVPN certificates (CA, server, client), made with openssl.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand } from '../../system/run-command.js';

export interface KeyPair {
  readonly certPem: string;
  readonly keyPem: string;
}

/** The lab's OpenVPN certificates: a CA, the servers' certificate and the one client certificate. */
export interface OpenVpnPki {
  readonly caPem: string;
  readonly server: KeyPair;
  readonly client: KeyPair;
}

/**
 * `-nodes` writes the keys unencrypted, so `openssl` asks for no passphrase.
 */
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const DAYS = '7';

/**
 * The keys double as the role names `issue` accepts. The client profile's `remote-cert-tls server`
 * makes a client refuse a server certificate without serverAuth.
 */
const EXTENSIONS = {
  server: 'extendedKeyUsage=serverAuth',
  client: 'extendedKeyUsage=clientAuth',
} as const;

/** Makes throw-away certificates with `openssl`; the files live a moment in a 0700 temp directory. */
export async function createOpenVpnPki(): Promise<OpenVpnPki> {
  const dir = await mkdtemp(join(tmpdir(), 'taskel-lab-pki-'));
  const path = (name: string) => join(dir, name);
  try {
    await runCommand([
      'openssl',
      'req',
      '-x509',
      ...EC_KEY,
      '-keyout',
      path('ca.key'),
      '-out',
      path('ca.crt'),
      '-days',
      DAYS,
      '-subj',
      '/CN=Taskel VPN lab OpenVPN CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    const issue = async (role: keyof typeof EXTENSIONS): Promise<KeyPair> => {
      const ext = [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyAgreement',
        EXTENSIONS[role],
      ].join('\n');
      await writeFile(path(`${role}.ext`), `${ext}\n`);
      await runCommand([
        'openssl',
        'req',
        '-new',
        ...EC_KEY,
        '-keyout',
        path(`${role}.key`),
        '-out',
        path(`${role}.csr`),
        '-subj',
        `/CN=taskel-lab-${role}`,
      ]);
      await runCommand([
        'openssl',
        'x509',
        '-req',
        '-in',
        path(`${role}.csr`),
        '-CA',
        path('ca.crt'),
        '-CAkey',
        path('ca.key'),
        '-set_serial',
        `0x${randomBytes(15).toString('hex')}`,
        '-days',
        DAYS,
        '-extfile',
        path(`${role}.ext`),
        '-out',
        path(`${role}.crt`),
      ]);
      return {
        certPem: await readFile(path(`${role}.crt`), 'utf8'),
        keyPem: await readFile(path(`${role}.key`), 'utf8'),
      };
    };
    // Both settle before the directory goes: one failing (openssl killed by a Ctrl-C) must not leave the
    // other still writing into a directory that is being removed.
    const [server, client] = await Promise.allSettled([issue('server'), issue('client')]);
    if (server.status === 'rejected') throw server.reason;
    if (client.status === 'rejected') throw client.reason;
    return { caPem: await readFile(path('ca.crt'), 'utf8'), server: server.value, client: client.value };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
