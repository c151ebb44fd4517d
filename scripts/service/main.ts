/**
 * `sudo npm run service -- install | uninstall [--purge] | status [--root DIR]`: the host as a system
 * service, with the window's launcher, its desktop entry and its icon.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { install, ServiceError, status, uninstall } from './service-install.js';

const USAGE = `usage: sudo npm run service -- install | uninstall [--purge] | status [--root DIR]
  install    the host as a systemd service (restarted on failure, started with the machine), the
             group whose members may open the window, the window's command, desktop entry and icon
  uninstall  removes what install made; --purge also the service's data and logs
  status     what is installed and what runs
  --root DIR write into DIR as if it were / (for tests: nothing is started, no system tool is run)`;

async function main(argv: string[]): Promise<void> {
  // Parsing is strict by default: an unknown option throws a TypeError, which the handler at the
  // bottom prints as a plain message with exit code 1.
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      root: { type: 'string' },
      purge: { type: 'boolean', default: false },
      help: { type: 'boolean' },
    },
    allowPositionals: true,
  });
  const [verb, ...rest] = positionals;
  // Exactly one command word is accepted. `install extra` prints the usage and exits with 2, as
  // does no word at all, while `--help` prints the same text and exits with 0.
  if (values.help || !verb || rest.length) {
    process.stdout.write(`${USAGE}\n`);
    process.exitCode = values.help ? 0 : 2;
    return;
  }
  // A relative `--root` is taken from the caller's directory; without the option the paths are the
  // real system's.
  const ctx = {
    root: values.root ? resolve(values.root) : '/',
    repoRoot: fileURLToPath(new URL('../../', import.meta.url)),
    node: process.execPath,
    say: (line: string) => process.stdout.write(`${line}\n`),
  };
  if (verb === 'install') await install(ctx);
  else if (verb === 'uninstall') await uninstall(ctx, values.purge);
  else if (verb === 'status') await status(ctx);
  else {
    process.stderr.write(`unknown command "${verb}"\n${USAGE}\n`);
    process.exitCode = 2;
  }
}

// Expected failures, a ServiceError or a parsing TypeError, show only their message; others keep
// the error's name in front. Setting `exitCode` instead of exiting lets pending output drain.
main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(
    `service: ${e instanceof ServiceError || e instanceof TypeError ? e.message : String(e)}\n`,
  );
  process.exitCode = 1;
});
