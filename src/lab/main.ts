// The lab's command (npm run lab): the lab network, or the backend alone.
export {};

const USAGE = `usage: npm run lab -- <command> [options]
commands:
  network   (the default) the lab network in namespaces, as root (npm run lab -- network --help)
  backend   a local gRPC backend of service "vpn.Vpn" (npm run lab -- backend --help)`;

/** The lab's entry: one subcommand per local service. */
async function main(argv: readonly string[]): Promise<void> {
  // With no command, or only options (`npm run lab -- --settings-out F`), the network is meant.
  const [first, ...others] = argv;
  // With "--settings-out F" the network command gets both words; with "backend --help" the backend
  // gets only "--help".
  const bare = first === undefined || (first.startsWith('-') && first !== '--help');
  const command = bare ? 'network' : first;
  const rest = bare ? argv : others;
  switch (command) {
    case '--help':
      process.stdout.write(`${USAGE}\n`);
      return;
    case 'network': {
      // Imported on demand, so help or another subcommand does not load the network modules.
      const { runNetworkCli } = await import('./network/cli.js');
      return runNetworkCli(rest);
    }
    case 'backend': {
      const { runBackendCli } = await import('./backend/cli.js');
      return runBackendCli(rest);
    }
    default:
      process.stderr.write(`${command ? `unknown command "${command}"\n` : ''}${USAGE}\n`);
      process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`lab: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
