// The CAs the host's outgoing TLS trusts: the system's store, plus the lab's when the settings give one.
import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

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

const contexts = new Map<string, SecureContext>();

/**
 * The TLS settings of the host's outgoing connections: the trusted CAs and nothing else (no own
 * certificate, no override). Parsing the whole store takes tens of ms of the host's one thread and
 * about a MiB, so it is done once for every channel and connection that trusts the same CAs.
 */
export function trustedSecureContext(extraCa?: Buffer): SecureContext {
  const key = extraCa?.toString('base64') ?? '';
  let context = contexts.get(key);
  if (!context) {
    context = createSecureContext({ ca: trustedCaPem(extraCa) });
    contexts.set(key, context);
  }
  return context;
}
