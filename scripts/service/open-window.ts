/**
 * `taskel-vpn`: opens the app's window on the installed service, as the desktop user who runs it.
 * The address and this start's token come from the service's address file, which only members of
 * the service's group may read; anyone else is told so, and nothing opens. `taskel-vpn --unblock`
 * lifts the service's hold on the traffic instead.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { appWindowArgs, hasDisplay, writeStartPage } from '../start/app-window.js';
import { findExecutable } from '../start/system-tools.js';
import { SERVICE_GROUP, SERVICE_NAME, SYSTEM_PATHS } from './service-layout.js';
import { loadHostSettings } from '../../src/host/server/settings.js';
import { unblock, UnblockError } from '../../src/host/unblock/unblock.js';

class Refusal extends Error {}

const ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+$/;

/** The page's address from the service, or why this user cannot have it. */
async function readServiceAddress(file: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') {
      throw new Refusal(
        `${userInfo().username} may not use Taskel VPN on this machine: only members of the group ` +
          `${SERVICE_GROUP} may. An administrator can allow you with ` +
          `\`sudo usermod -aG ${SERVICE_GROUP} ${userInfo().username}\` (then log in again).`,
      );
    }
    if (code === 'ENOENT') {
      throw new Refusal(
        `the Taskel VPN service is not running: see \`systemctl status ${SERVICE_NAME}\` ` +
          `(start it with \`sudo systemctl start ${SERVICE_NAME}\`)`,
      );
    }
    throw e;
  }
  const url = text.trim();
  if (!ADDRESS.test(url)) throw new Refusal(`${file} does not hold the service's address`);
  return url;
}

/** Keeps the start page until a window already open on the profile, handed the page, has read it. */
const HAND_OFF_MS = 10_000;

/**
 * `taskel-vpn --unblock`: the way out when the window cannot help. A live service is asked to
 * disconnect (a member of the group may ask); what a dead one left holding is removed (as root).
 */
async function unblockService(addressFile: string): Promise<void> {
  await unblock({
    dataDir: SYSTEM_PATHS.data,
    settings: await loadHostSettings(SYSTEM_PATHS.settings).catch(() => ({ deployment: {} })),
    hostAddress: () => readFile(addressFile, 'utf8'),
    say: (line) => process.stdout.write(`${line}\n`),
  }).catch((e: unknown) => {
    throw e instanceof UnblockError ? new Refusal(e.message) : e;
  });
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: { 'address-file': { type: 'string' }, unblock: { type: 'boolean', default: false } },
  });
  if (values.unblock) {
    await unblockService(values['address-file'] ?? SYSTEM_PATHS.addressFile);
    return;
  }
  if (process.getuid?.() === 0) {
    throw new Refusal('the window does not run as root: run taskel-vpn as your desktop user');
  }
  const url = await readServiceAddress(values['address-file'] ?? SYSTEM_PATHS.addressFile);
  if (!hasDisplay()) throw new Refusal('no display here (neither DISPLAY nor WAYLAND_DISPLAY is set)');
  const chromium = (await findExecutable('chromium')) ?? (await findExecutable('chromium-browser'));
  if (!chromium) throw new Refusal('chromium is not installed: sudo apt-get install chromium');

  const pageDir = await mkdtemp(join(process.env.XDG_RUNTIME_DIR || tmpdir(), 'taskel-window-'));
  const started = Date.now();
  try {
    const startPage = await writeStartPage(url, pageDir);
    const config = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
    const child = spawn(
      chromium,
      appWindowArgs(startPage, join(config, 'taskel-vpn', 'window'), process.env),
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const [code] = (await once(child, 'exit')) as [number | null];
    process.exitCode = code ?? 1;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + HAND_OFF_MS - Date.now())));
  } finally {
    await rm(pageDir, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`taskel-vpn: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = e instanceof Refusal ? 3 : 1;
});
