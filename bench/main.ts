export {};

/**
 * `npm run bench -- <name>…`: runs the named benchmarks (all when none is named); each prints one
 * JSON line on stdout.
 */
const benchmarks: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  race: () => import('./race.js'),
  connect: () => import('./connect.js'),
  ui: () => import('./ui.js'),
};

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
