// The host's command (npm run host): reads its options, starts the host, stops it cleanly on a signal.
import { parseArgs } from 'node:util';
import { startHost } from './host.js';
import { openHostLog, type HostLog } from './log/host-log.js';
import { openInBrowser } from './platform/open-url.js';
import { removeAddressFile, writeAddressFile } from './server/address-file.js';
import { loadHostSettings } from './server/settings.js';

// Until the options are read, and without --log-file: stderr.
let hostLog: HostLog = openHostLog();
let logFile: string | undefined;
let logFileEchoed = false;
const log = (line: string) => hostLog.log(line);

function usage(problem: string): never {
  process.stderr.write(
    `${problem}\nusage: npm run host -- --port N --data-dir DIR [--settings FILE] [--log-file PATH [--log-stderr]] [--no-open] [--address-file FILE] [--stop-keeps-hold]\n`,
  );
  process.exit(2);
}

/** Ends the process once the log has what was written to it, or after a second at the most. */
function exitAfterLog(code: number): void {
  setTimeout(() => process.exit(code), 1000).unref();
  void hostLog.close().finally(() => process.exit(code));
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '0' },
        'data-dir': { type: 'string' },
        settings: { type: 'string' },
        'log-file': { type: 'string' },
        // With --log-file, every line to stderr as well: a service's journal.
        'log-stderr': { type: 'boolean', default: false },
        'no-open': { type: 'boolean', default: false },
        // Where the window's launcher finds the address and token; then neither is printed.
        'address-file': { type: 'string' },
        // A stop by signal is not the user's disconnect (the service manager's stop or restart): a
        // wanted tunnel's hold stays for the next start. Without it a stop removes everything.
        'stop-keeps-hold': { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (e) {
    usage((e as Error).message);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`--port must be 0 to 65535`);
  if (!values['data-dir']) usage('--data-dir is required');
  if (values['log-file'] !== undefined) {
    if (!values['log-file']) usage('--log-file needs a path');
    logFile = values['log-file'];
    logFileEchoed = values['log-stderr'];
    hostLog = openHostLog({ file: logFile, alsoStderr: logFileEchoed });
  }

  const settings = await loadHostSettings(values.settings);
  const host = await startHost({
    port,
    dataDir: values['data-dir'],
    settings,
    log,
    stopKeepsHold: values['stop-keeps-hold'],
  });
  // Before the app's first backend call: while held, the host's own calls pass, nobody else's.
  await host.joinOwnGroup();
  const addressFile = values['address-file'];

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    // Should anything keep the loop alive after close, don't hang the user's terminal.
    setTimeout(() => {
      log('still busy 10 s after stopping; exiting anyway');
      exitAfterLog(1);
    }, 10_000).unref();
    Promise.all([host.close(), addressFile && removeAddressFile(addressFile)])
      .then(
        () => log('stopped'),
        (e: unknown) => {
          log(`stop failed: ${String(e)}`);
          process.exitCode = 1;
        },
      )
      .finally(() => hostLog.close());
  };
  // A closed terminal (SIGHUP) stops the host too, so no tunnel outlives it unwatched.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));

  if (addressFile) {
    await writeAddressFile(addressFile, host.url);
    // Standard output goes to the journal, which others may read: the address, never the token.
    process.stdout.write(
      `host ready http://127.0.0.1:${host.port}/ (its address and token in ${addressFile})\n`,
    );
  } else process.stdout.write(`host ready ${host.url}\n`);
  log(`serving on 127.0.0.1:${host.port}, data in ${host.dataDir}`);
  if (values['no-open'] || addressFile) return;
  if (process.getuid?.() === 0) {
    // A browser as root would run without its sandbox, with root's rights over every page.
    log('running as root: no browser is opened; open the printed address as your desktop user');
    return;
  }
  openInBrowser(host.url).catch((e: unknown) => log(`could not open a browser: ${(e as Error).message}`));
}

main().catch((e: unknown) => {
  const line = `host failed to start: ${e instanceof Error ? e.message : String(e)}`;
  log(line);
  // Whoever started it sees why, wherever the log goes.
  if (logFile && !logFileEchoed) process.stderr.write(`${line}\n`);
  exitAfterLog(1);
});
