export {};

const USAGE = `usage: npm run lab -- <command> [options]
commands:
  backend   a local gRPC backend of service "vpn.Vpn" (npm run lab -- backend --help)`;

/** The lab's entry: one subcommand per local service. */
async function main(argv: readonly string[]): Promise<void> {
  const [command, ...rest] = argv;
  switch (command) {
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
