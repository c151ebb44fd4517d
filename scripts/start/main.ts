/**
 * `npm start`: the whole system on this machine. The bundle when it is stale, the lab as the default
 * backend (or a real deployment's settings), the host, and the app in a window of its own; one line
 * when all is up, and everything it started gone again on Ctrl-C, SIGTERM or a closed terminal.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../../src/host/host.js';
import { openHostLog, type HostLog } from '../../src/host/log/host-log.js';
import { loadHostSettings, type HostSettings } from '../../src/host/server/settings.js';
import { bundleIsStale, buildBundle } from './app-bundle.js';
import {
  closeLeftoverWindow,
  hasDisplay,
  openAppWindow,
  profileDirIn,
  removeLeftoverPageDir,
  type WindowUser,
} from './app-window.js';
import { sessionEnv, userProfileDir, windowOwner } from './desktop-user.js';
import { startJoinedLab, startLoopbackLab } from './embedded-lab.js';
import { RunLock, type RunRecord } from './run-lock.js';
import { parseStartOptions, START_USAGE, UsageError, type StartOptions } from './start-options.js';
import { labAbility } from './system-tools.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

// After the terminal is closed, writing to it fails; that must not stop the clean-up.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
const say = (line: string) => process.stdout.write(`${line}\n`);
const step = (line: string) => process.stderr.write(`  · ${line}\n`);

class Interrupted extends Error {}

/** Signals are taken from the first moment: one during the start must still undo what was begun. */
function watchSignals(): { readonly signalled: Promise<string>; readonly received: boolean; check(): void } {
  let received: string | null = null;
  const signalled = new Promise<string>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => {
        received ??= signal;
        resolve(signal);
      });
    }
  });
  return {
    signalled,
    get received() {
      return received !== null;
    },
    check: () => {
      if (received) throw new Interrupted(received);
    },
  };
}

async function chooseBackend(
  options: StartOptions,
  runDir: string,
  log: (line: string) => void,
  undo: (fn: () => Promise<void>) => void,
): Promise<HostSettings> {
  const ability = await labAbility();
  if (!ability.canBuild) say(ability.reason);
  if (options.settingsFile) {
    step(`backend: the deployment in ${options.settingsFile}`);
    return loadHostSettings(options.settingsFile);
  }
  if (ability.canBuild) {
    step('starting the lab: certificates, namespaces, OpenVPN servers, backend, IP echo, flags');
    const lab = await startJoinedLab(runDir, (line) => {
      step(line);
      log(line);
    });
    undo(() => lab.stop());
    return lab.settings;
  }
  step('starting the lab backend, IP echo and flags on loopback');
  const lab = await startLoopbackLab(runDir, log);
  undo(() => lab.stop());
  return lab.settings;
}

async function run(options: StartOptions): Promise<void> {
  const signals = watchSignals();
  const { dataDir } = options;
  const runDir = join(dataDir, 'run');
  const logDir = join(dataDir, 'logs');
  const profileDir = profileDirIn(dataDir);

  const cleanStale = async (stale: RunRecord) => {
    step(`cleaning up after an earlier start that did not stop (process ${stale.pid})`);
    const staleProfile = stale.browserProfile ?? profileDir;
    if (
      stale.browserPid &&
      (await closeLeftoverWindow(stale.browserPid, staleProfile, staleProfile === profileDir))
    ) {
      step('closed the app window it left open');
    }
    if (stale.browserPageDir) await removeLeftoverPageDir(stale.browserPageDir);
  };
  const lock = await RunLock.acquire(dataDir, cleanStale).catch((e: unknown) => {
    if ((e as NodeJS.ErrnoException).code !== 'EACCES') throw e;
    // Typically made by an earlier `sudo npm start`.
    throw new Error(`${dataDir} is not writable by this user: start as its owner, or give --data-dir DIR`);
  });
  if ('running' in lock) {
    const { pid, url } = lock.running;
    say(
      `Taskel VPN is already running with this data directory (process ${pid})` +
        `${url ? ` at ${url}` : ''}; stop it with Ctrl-C in its terminal, or use --data-dir`,
    );
    process.exitCode = 1;
    return;
  }

  // Undone in reverse order, whatever happens after this point.
  const undoStack: (() => Promise<void>)[] = [() => lock.release()];
  const undo = (fn: () => Promise<void>) => undoStack.push(fn);
  let logFile: HostLog | null = null;
  try {
    // What a crashed run left in its run directory (CA file, window's start page) goes first.
    await rm(runDir, { recursive: true, force: true });
    await mkdir(runDir, { recursive: true, mode: 0o700 });
    undo(() => rm(runDir, { recursive: true, force: true }));
    // Rotated at a size with a few kept, so no run and no stranger knocking makes it grow for ever.
    logFile = openHostLog({ file: join(logDir, 'host.log') });
    const { log } = logFile;
    log(`start ${process.pid}: data in ${dataDir}`);

    if (await bundleIsStale(repoRoot)) {
      step('building the app');
      await buildBundle(repoRoot);
    }
    signals.check();
    const settings = await chooseBackend(options, runDir, log, undo);
    signals.check();

    step('starting the host');
    const host = await startHost({ port: options.port, dataDir, settings, log });
    undo(() => host.close());
    // Before the app's first backend call: while held, the host's own calls pass, nobody else's.
    await host.joinOwnGroup();
    await lock.update({ url: host.url });
    signals.check();

    let opened = '';
    const owner = options.open ? await windowOwner() : null;
    let as: WindowUser | undefined;
    if (owner?.kind === 'user') as = { user: owner.user, env: await sessionEnv(owner.user) };
    if (!owner) opened = ' · open it in a browser';
    else if (owner.kind === 'root-alone') {
      opened =
        ' · no window as root: open it in a browser as your desktop user' +
        ' (or run `sudo npm start` from your desktop session)';
    } else if (!hasDisplay(as?.env)) opened = ' · no display here: open it in a browser';
    else {
      const windowProfile = as ? userProfileDir(as.user) : profileDir;
      const window = await openAppWindow(host.url, windowProfile, runDir, log, as);
      if (window) {
        undo(() => window.close());
        await lock.update({
          url: host.url,
          browserPid: window.pid,
          browserProfile: windowProfile,
          ...(window.pageDir && { browserPageDir: window.pageDir }),
        });
        if (as) step(`the window runs as ${as.user.name}`);
      } else opened = ' · no chromium found: open it in a browser';
    }
    say(`Taskel VPN is up: ${host.url}${opened} · data in ${dataDir} · logs in ${logDir} · Ctrl-C to stop`);
    await signals.signalled;
  } catch (e) {
    // Ctrl-C reaches the lab's processes too; a step they break while stopping is no failure of ours.
    if (!(e instanceof Interrupted) && !signals.received) {
      process.stderr.write(`npm start failed: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    }
  } finally {
    step('stopping');
    // Should something hang on the way down, the user's terminal must not; the lab's exit hook still
    // removes its namespaces.
    setTimeout(() => {
      process.stderr.write('still stopping after 20 s; exiting anyway\n');
      process.exit(1);
    }, 20_000).unref();
    for (const fn of undoStack.reverse()) {
      await fn().catch((e: unknown) => process.stderr.write(`while stopping: ${String(e)}\n`));
    }
    await logFile?.close();
    step('stopped');
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const options = parseStartOptions(argv);
  if (options === 'help') {
    say(START_USAGE);
    return;
  }
  await run(options);
  // Everything started is stopped; a handle some library keeps open (a pooled connection's timer)
  // must not hold the terminal.
  process.exit();
}

main(process.argv.slice(2)).catch((e: unknown) => {
  if (e instanceof UsageError) {
    process.stderr.write(`${e.message}\n${START_USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  process.stderr.write(`npm start failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
