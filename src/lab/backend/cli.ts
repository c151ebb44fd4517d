// The lab backend on its own in the foreground (npm run lab -- backend), its listeners from the command line.
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { readCatalogueFile } from './catalogue-file.js';
import { demoCatalogue } from './demo-catalogue.js';
import { startLabBackend } from './lab-backend.js';
import { parseListenerSpec } from './listener-spec.js';

const USAGE = `usage: npm run lab -- backend [--listen SPEC]... [--host ADDR] [--catalogue FILE] [--ca-out FILE]
  SPEC      behaviour[=value][+tls][@port]: answer, delay=MS, hang, fail=STATUS, drop, garbage
            (default: answer+tls answer answer answer, like the built-in addresses)
  --host    where the listeners bind (default 127.0.0.1)
  --catalogue  JSON file of regions and instances (default: a few demo regions without profiles)
  --ca-out  write the lab CA certificate there (for the host setting "extraCaFile")
Prints one JSON line {"addresses": [...], "caFile": ...} and serves until interrupted.`;

/** `npm run lab -- backend …`: a lab backend in the foreground. */
export async function runBackendCli(argv: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      listen: { type: 'string', multiple: true },
      host: { type: 'string' },
      catalogue: { type: 'string' },
      'ca-out': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // Without --listen four listeners start, the first with TLS and the other three in plaintext;
  // giving --listen even once replaces the whole set.
  const listeners = (values.listen ?? ['answer+tls', 'answer', 'answer', 'answer']).map(parseListenerSpec);
  const catalogue = values.catalogue ? await readCatalogueFile(values.catalogue) : demoCatalogue;
  // The host key is left out when not given, so startLabBackend falls back to 127.0.0.1.
  const backend = await startLabBackend({ catalogue, listeners, ...(values.host && { host: values.host }) });
  // caPem is empty when no listener uses TLS, so "--listen answer --ca-out ca.pem" writes no file
  // and prints caFile as null.
  const caFile = values['ca-out'] && backend.caPem ? values['ca-out'] : null;
  if (caFile) await writeFile(caFile, backend.caPem);
  // Printed only once the listeners are bound and the CA file is written, so a script that waits
  // for this line can use both.
  process.stdout.write(`${JSON.stringify({ addresses: backend.addresses, caFile })}\n`);

  await new Promise<void>((resolve) => {
    const stop = () => {
      // Resolves even if stopping fails, so the command still ends after a signal.
      backend.stop().then(resolve, resolve);
    };
    // The handler is gone after its first signal, so a second SIGINT during a slow stop is no
    // longer caught here.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}
