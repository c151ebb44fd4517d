export {};

/**
 * `npm run bench -- <name>…`: runs the named benchmarks (all when none is named); each prints one
 * JSON line per case on stdout.
 */
const benchmarks: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  race: () => import('./race.js'),
  connect: () => import('./connect.js'),
  soak: () => import('./soak.js'),
  tunnel: () => import('./tunnel.js'),
  ui: () => import('./ui.js'),
  leak: () => import('./leak.js'),
  'per-app': () => import('./per-app.js'),
};

// Ctrl-C: end through process.exit, so the labs' exit handlers remove their namespaces (and with
// them every process inside) rather than the signal ending us with nothing run.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => process.exit(130));
}

async function main(names: readonly string[]): Promise<void> {
  const unknown = names.filter((n) => !(n in benchmarks));
  if (unknown.length > 0) {
    process.stderr.write(
      `unknown benchmark(s): ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}\n`,
    );
    process.exitCode = 2;
    return;
  }
  for (const name of names.length > 0 ? names : Object.keys(benchmarks)) {
    await (await benchmarks[name]!()).run();
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`bench: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
