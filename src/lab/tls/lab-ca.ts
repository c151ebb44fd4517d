// The lab's throw-away certificate authority and the TLS server certificates it signs.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand } from '../../system/run-command.js';

export interface ServerCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface ServerNames {
  readonly dnsNames?: readonly string[];
  readonly ipAddresses?: readonly string[];
}

/** A throw-away certificate authority for the lab: its certificate and server certificates it signs. */
export interface LabCa {
  readonly certPem: string;
  issueServerCert(names: ServerNames): Promise<ServerCertificate>;
}

/**
 * The lookahead caps the whole name at 253 characters, and each label must start and end with a
 * letter or digit: "a-b.test" passes, "-a.test" and "*.test" do not. Commas and line breaks never
 * match, so a name cannot add entries to the extension file it is written into.
 */
const DNS_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
/**
 * `-nodes` leaves the new key unencrypted, so openssl asks for no passphrase and the PEM can be
 * used as read.
 */
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const DAYS = '7';

async function withTempDir<T>(use: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'taskel-lab-ca-'));
  try {
    // The `await` matters: without it `finally` would remove the directory while `use` is still
    // working in it.
    return await use(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function subjectAltNames(names: ServerNames): string {
  const dns = names.dnsNames ?? [];
  const ips = names.ipAddresses ?? [];
  for (const name of dns)
    if (!DNS_NAME.test(name)) throw new Error(`not a DNS name: ${JSON.stringify(name)}`);
  for (const ip of ips) if (isIP(ip) === 0) throw new Error(`not an IP address: ${JSON.stringify(ip)}`);
  const entries = [...dns.map((n) => `DNS:${n}`), ...ips.map((ip) => `IP:${ip}`)];
  if (entries.length === 0) throw new Error('a server certificate needs at least one name');
  return entries.join(',');
}

/** Makes a new CA with the `openssl` command; its key lives only in memory (and briefly in a 0700 temp dir). */
export async function createLabCa(commonName = 'Taskel VPN lab CA'): Promise<LabCa> {
  // The name goes into `-subj`, where a slash would begin another subject field.
  if (!/^[\w .-]{1,64}$/.test(commonName))
    throw new Error('the CA name may hold letters, digits, " ", "." and "-"');
  const { certPem, keyPem } = await withTempDir(async (dir) => {
    await runCommand([
      'openssl',
      'req',
      '-x509',
      ...EC_KEY,
      '-keyout',
      join(dir, 'ca.key'),
      '-out',
      join(dir, 'ca.crt'),
      '-days',
      DAYS,
      '-subj',
      `/CN=${commonName}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    // Both files are read into memory here because the directory is gone once this callback
    // settles.
    return {
      certPem: await readFile(join(dir, 'ca.crt'), 'utf8'),
      keyPem: await readFile(join(dir, 'ca.key'), 'utf8'),
    };
  });

  return {
    certPem,
    // Each call gets its own directory, so concurrent calls can use the same file names. Bad names
    // reject before any file is written.
    issueServerCert: (names) =>
      withTempDir(async (dir) => {
        const ext = [
          `subjectAltName=${subjectAltNames(names)}`,
          'basicConstraints=critical,CA:FALSE',
          'keyUsage=critical,digitalSignature,keyEncipherment',
          'extendedKeyUsage=serverAuth',
        ].join('\n');
        // openssl takes the CA from files, so the pair kept in memory is written out again for
        // each signing.
        await writeFile(join(dir, 'ca.crt'), certPem);
        await writeFile(join(dir, 'ca.key'), keyPem, { mode: 0o600 });
        await writeFile(join(dir, 'ext.cnf'), `${ext}\n`);
        await runCommand([
          'openssl',
          'req',
          '-new',
          ...EC_KEY,
          '-keyout',
          join(dir, 'server.key'),
          '-out',
          join(dir, 'server.csr'),
          '-subj',
          '/CN=Taskel VPN lab server',
        ]);
        // The names and usages enter the certificate here, through `-extfile`; the request carries
        // only the subject and public key.
        await runCommand([
          'openssl',
          'x509',
          '-req',
          '-in',
          join(dir, 'server.csr'),
          '-CA',
          join(dir, 'ca.crt'),
          '-CAkey',
          join(dir, 'ca.key'),
          '-set_serial',
          `0x${randomSerial()}`,
          '-days',
          DAYS,
          '-extfile',
          join(dir, 'ext.cnf'),
          '-out',
          join(dir, 'server.crt'),
        ]);
        return {
          certPem: await readFile(join(dir, 'server.crt'), 'utf8'),
          keyPem: await readFile(join(dir, 'server.key'), 'utf8'),
        };
      }),
  };
}

function randomSerial(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Clears the top bit so the 16 bytes read as a positive number: a first byte of 0xf3 becomes
  // 0x73.
  bytes[0]! &= 0x7f;
  return Buffer.from(bytes).toString('hex');
}
