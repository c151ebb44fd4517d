import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

// Where Linux distributions keep the system's CA bundle.
const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

let systemCas: string | undefined;

/** The system trust store as one PEM text; Node's own copy of the public roots where there is none. */
export function systemCaPem(): string {
  if (systemCas === undefined) {
    systemCas = readFirstBundle() ?? rootCertificates.join('\n');
  }
  return systemCas;
}

function readFirstBundle(): string | undefined {
  for (const file of SYSTEM_BUNDLES) {
    try {
      const text = readFileSync(file, 'utf8');
      if (text.includes('BEGIN CERTIFICATE')) return text;
    } catch {
      // Not on this distribution; try the next place.
    }
  }
  return undefined;
}

/** The CAs a TLS connection of the host trusts: the system's, plus the settings' extra one if any. */
export function trustedCaPem(extraCa?: Buffer): string {
  return extraCa ? `${systemCaPem()}\n${extraCa.toString('utf8')}` : systemCaPem();
}
