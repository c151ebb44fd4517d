// The lab network in the foreground (npm run lab): built, its host settings printed, removed on Ctrl-C.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startLabNetwork } from './lab-network.js';

const USAGE = `usage: npm run lab [-- network [--settings-out FILE] [--delay-ms MS]]   (as root)
Starts the lab network: a server namespace playing the internet (OpenVPN servers on UDP and TCP,
the gRPC backend with free and paid regions, an HTTPS what-is-my-IP echo, flag images) and a client
namespace whose only way out is the server namespace. Writes the host settings file that points the
unchanged app at it, prints one JSON line, and runs until interrupted; then removes everything.
  --delay-ms  hold every packet between the client and the internet back by MS, each way (default 0)`;

/** `npm run lab` / `npm run lab -- network`: the lab network in the foreground. */
export async function runNetworkCli(argv: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      'settings-out': { type: 'string' },
      'delay-ms': { type: 'string', default: '0' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const delayMs = Number(values['delay-ms']);
  if (!Number.isInteger(delayMs) || delayMs < 0 || delayMs > 10_000) {
    throw new Error(`--delay-ms: not a delay in ms: "${values['delay-ms']}"`);
  }
  if (process.getuid?.() !== 0) throw new Error('the lab network makes namespaces and needs root');
  const log = (line: string) => process.stderr.write(`${line}\n`);
  // Ctrl-C reaches both tsx and us (the whole process group), so a signal may come twice, and it may
  // come while the lab is still starting: handle them from the first moment, or one would end the
  // process before the namespaces and temp files are gone.
  const interrupted = new Promise<void>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => resolve());
  });
  const dir = await mkdtemp(join(tmpdir(), 'taskel-lab-'));
  let stopping: Promise<void> | null = null;
  try {
    const lab = await startLabNetwork({ log, delayMs });
    const stop = () => (stopping ??= lab.stop().finally(() => rm(dir, { recursive: true, force: true })));
    try {
      const caFile = join(dir, 'lab-ca.pem');
      await writeFile(caFile, lab.services.caPem);
      const settingsFile = values['settings-out'] ?? join(dir, 'host-settings.json');
      const settings = lab.hostSettings(caFile);
      await writeFile(settingsFile, `${JSON.stringify(settings, null, 2)}\n`);
      const hostCommand = [
        ...lab.inClient(['npm', 'run', 'host', '--']),
        '--settings',
        settingsFile,
        '--data-dir',
        join(dir, 'data'),
        '--no-open',
      ];
      process.stdout.write(
        `${JSON.stringify({ settingsFile, settings, clientNamespace: lab.namespaces.client, hostCommand: hostCommand.join(' ') })}\n`,
      );
      log('lab running; Ctrl-C to stop and remove it');
      await interrupted;
    } finally {
      await stop();
    }
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}
