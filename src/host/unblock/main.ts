/**
 * `npm run unblock [-- --data-dir DIR] [--settings FILE] [--address-file FILE]`: the way out when
 * the host is gone (as root): what a dead host left holding the traffic is removed; a live host is
 * asked to disconnect.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadHostSettings } from '../server/settings.js';
import { unblock, UnblockError } from './unblock.js';

const USAGE = `usage: npm run unblock [-- [--data-dir DIR] [--settings FILE] [--address-file FILE]]
  --data-dir      the host's data directory (default ./.data, as npm start's)
  --settings      its settings file, when it was started with one
  --address-file  where a live host wrote its address (default: npm start's record in the data directory)`;

/** npm start records the host's address (with its token) in its lock file in the data directory. */
async function startRecordAddress(dataDir: string): Promise<string | null> {
  const text = await readFile(join(dataDir, 'start.lock'), 'utf8').catch(() => null);
  if (text === null) return null;
  const url = (JSON.parse(text) as { url?: unknown }).url;
  return typeof url === 'string' ? url : null;
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string', default: '.data' },
      settings: { type: 'string' },
      'address-file': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const dataDir = resolve(values['data-dir']);
  const addressFile = values['address-file'];
  await unblock({
    dataDir,
    settings: await loadHostSettings(values.settings),
    hostAddress: () => (addressFile ? readFile(addressFile, 'utf8') : startRecordAddress(dataDir)),
    say: (line) => process.stdout.write(`${line}\n`),
  });
}

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(
    `unblock: ${e instanceof UnblockError || e instanceof TypeError ? e.message : String(e)}\n`,
  );
  process.exitCode = 1;
});
