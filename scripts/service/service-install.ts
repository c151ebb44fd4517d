/*
 * Installs, removes and reports on the app as a systemd service. An install builds the bundles,
 * copies the program, writes the system files and records what it made in a manifest, which the
 * uninstall reads back to decide what to remove. The manifest lies inside the program directory,
 * so it has to be read before that directory is replaced and written after. Paths are resolved
 * under the context's root, and in a scratch root the systemd, root and unblocking steps are
 * skipped.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { bundleIsStale, buildBundle } from '../start/app-bundle.js';
import { buildHostBundle, HOST_EXTERNALS } from './host-bundle.js';
import { commandFile, DEFAULT_SETTINGS, desktopEntry, unitFile } from './service-files.js';
import { SERVICE_GROUP, SERVICE_NAME, SERVICE_USER, SYSTEM_PATHS, underRoot } from './service-layout.js';
import { scratchAccounts, systemAccounts, type Accounts } from './system-accounts.js';
import { unblock } from '../../src/host/unblock/unblock.js';
import { loadHostSettings } from '../../src/host/server/settings.js';
import { runCommand } from '../../src/system/run-command.js';

export interface ServiceContext {
  /** "/" for this machine; any other directory is a scratch root, where nothing is started. */
  readonly root: string;
  /**
   * The checkout that is built from and copied from; the installed program holds its own copies.
   */
  readonly repoRoot: string;
  /** The node that runs the installed host and launcher. */
  readonly node: string;
  readonly say: (line: string) => void;
}

/** What an install made, so that an uninstall removes exactly that. */
interface Manifest {
  /**
   * System paths without the root in front, so the uninstall passes them through `at` again.
   */
  readonly files: string[];
  /**
   * False when the group was already there at the first install, so that the uninstall leaves it.
   */
  readonly madeGroup: boolean;
  readonly madeUser: boolean;
  /** The settings file as installed; one changed since is the administrator's and is kept. */
  readonly settingsDigest: string | null;
}

/**
 * An install or uninstall refused by a check; those checks come before anything is built, written
 * or removed.
 */
export class ServiceError extends Error {}

const onThisMachine = (ctx: ServiceContext) => ctx.root === '/';
/**
 * Joins rather than resolves, so an absolute path stays inside the root: /tmp/x with /etc/a gives
 * /tmp/x/etc/a, while "/" leaves the path as it was.
 */
const at = (ctx: ServiceContext, path: string) => underRoot(ctx.root, path);
const accountsFor = (ctx: ServiceContext): Accounts =>
  onThisMachine(ctx) ? systemAccounts : scratchAccounts(ctx.root);
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/** Whether systemd runs this machine (its own test: the directory it makes at boot). */
export const systemdRuns = () => existsSync('/run/systemd/system');

/**
 * Null means not installed, and any failure to read the file counts as that. Text that is not JSON
 * throws instead.
 */
async function readManifest(ctx: ServiceContext): Promise<Manifest | null> {
  const text = await readFile(at(ctx, SYSTEM_PATHS.manifest), 'utf8').catch(() => null);
  return text === null ? null : (JSON.parse(text) as Manifest);
}

/**
 * A scratch root passes without root rights or systemd, as nothing outside that directory is meant
 * to change.
 */
function checkCanChange(ctx: ServiceContext, verb: string): void {
  if (!onThisMachine(ctx)) return;
  if (process.getuid?.() !== 0) throw new ServiceError(`${verb} needs root: run it with sudo`);
  if (!systemdRuns()) {
    throw new ServiceError(
      `this machine does not run systemd (no /run/systemd/system), so there is no service to ${verb}; ` +
        'nothing was changed. Run the app with `sudo npm start` instead.',
    );
  }
}

/**
 * Gives an empty string in a scratch root without running anything, so callers need not check the
 * root themselves.
 */
async function systemctl(ctx: ServiceContext, ...args: string[]): Promise<string> {
  if (!onThisMachine(ctx)) return '';
  const stdout = await runCommand(['systemctl', ...args]);
  return stdout.trim();
}

/** The packages the bundle leaves external, and theirs, found as Node would from the checkout. */
async function externalPackages(repoRoot: string): Promise<string[]> {
  const found = new Set<string>();
  const top = resolve(repoRoot);
  const visit = async (name: string, from: string) => {
    // Climbs from the dependent package towards the checkout, as Node's own lookup does, so a
    // nested copy wins over a hoisted one. For b needed by node_modules/a,
    // node_modules/a/node_modules/b is tried before node_modules/b.
    for (let dir = from; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) {
        // Ends the recursion for packages that depend on each other, and spares a second walk of
        // shared ones.
        if (found.has(candidate)) return;
        found.add(candidate);
        const pkg = JSON.parse(await readFile(join(candidate, 'package.json'), 'utf8')) as {
          dependencies?: Record<string, string>;
          optionalDependencies?: Record<string, string>;
        };
        for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies }))
          await visit(dep, candidate);
        return;
      }
      // An optional dependency for another platform is simply not there.
      if (dir === top || dirname(dir) === dir) return;
    }
  };
  for (const name of HOST_EXTERNALS) await visit(name, repoRoot);
  // Relative paths let the copy keep the same node_modules layout, so imports resolve there as in
  // the checkout.
  return [...found].map((dir) => relative(repoRoot, dir));
}

/** The built program, copied whole: the host, the launcher, the app, and the native packages. */
async function copyProgram(ctx: ServiceContext): Promise<void> {
  const target = at(ctx, SYSTEM_PATHS.program);
  // Files an earlier version had and this one lacks must not survive. This also deletes the old
  // manifest, which `install` has read by then.
  await rm(target, { recursive: true, force: true });
  await mkdir(target, { recursive: true, mode: 0o755 });
  const { version } = JSON.parse(await readFile(join(ctx.repoRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  // The type field makes Node load the copied .js files as ES modules; `status` reads the version
  // from here.
  await writeFile(
    join(target, 'package.json'),
    `${JSON.stringify({ name: SERVICE_NAME, version, type: 'module' })}\n`,
  );
  for (const path of ['dist/host', 'dist/app', ...(await externalPackages(ctx.repoRoot))]) {
    await cp(join(ctx.repoRoot, path), join(target, path), { recursive: true });
  }
}

async function writeSystemFile(
  ctx: ServiceContext,
  path: string,
  text: string | Buffer,
  mode = 0o644,
): Promise<void> {
  await mkdir(dirname(at(ctx, path)), { recursive: true, mode: 0o755 });
  await writeFile(at(ctx, path), text);
  // The mode given to a write applies only to a new file and is cut by the umask, so it is set
  // separately; a file from an earlier install gets it too.
  await chmod(at(ctx, path), mode);
}

/**
 * Can be run again over an existing install: the program and system files are replaced, while the
 * settings file and the record of who made the group are carried over.
 */
export async function install(ctx: ServiceContext): Promise<void> {
  checkCanChange(ctx, 'install');
  // Both tests on the node path come first because that path is written into the unit and the
  // command file.
  if (/\s/.test(ctx.node))
    throw new ServiceError(`node's path has a space in it (${ctx.node}); install Node elsewhere`);
  if (/^\/(root|home)\//.test(ctx.node)) {
    // The service does not see home directories.
    throw new ServiceError(`node is in a home directory (${ctx.node}); install Node system-wide first`);
  }
  // Has to come before `copyProgram`, which deletes the manifest along with the old program.
  const previous = await readManifest(ctx);
  ctx.say('building the host and the app');
  await buildHostBundle(ctx.repoRoot);
  if (await bundleIsStale(ctx.repoRoot)) await buildBundle(ctx.repoRoot);

  const accounts = accountsFor(ctx);
  let group = await accounts.group(SERVICE_GROUP);
  // On a repeated install the group exists because the first one made it, so the recorded answer
  // outranks what is found now. Without a record, a missing group gives true and an existing one
  // false.
  const madeGroup = previous?.madeGroup ?? !group;
  if (!group) {
    group = await accounts.addGroup(SERVICE_GROUP);
    ctx.say(`made the group ${SERVICE_GROUP} (${group.id}): its members may open the window`);
  }
  // The host runs as root with a bounded set of capabilities; the user an earlier install made for
  // it is removed at the uninstall, as that install recorded.
  const madeUser = previous?.madeUser ?? false;

  await copyProgram(ctx);
  await writeSystemFile(ctx, SYSTEM_PATHS.unit, unitFile(ctx.node));
  await writeSystemFile(ctx, SYSTEM_PATHS.desktopEntry, desktopEntry());
  await writeSystemFile(ctx, SYSTEM_PATHS.icon, await readFile(join(ctx.repoRoot, 'assets/taskel@2x.png')));
  await writeSystemFile(ctx, SYSTEM_PATHS.command, commandFile(ctx.node), 0o755);
  // Stays null when a settings file was there before the first install; null matches no digest, so
  // the uninstall keeps that file.
  let settingsDigest = previous?.settingsDigest ?? null;
  if (!existsSync(at(ctx, SYSTEM_PATHS.settings))) {
    await writeSystemFile(ctx, SYSTEM_PATHS.settings, DEFAULT_SETTINGS);
    settingsDigest = digest(DEFAULT_SETTINGS);
  }
  // The program directory and the settings are not listed, as the uninstall handles them by rules
  // of their own.
  const manifest: Manifest = {
    files: [SYSTEM_PATHS.unit, SYSTEM_PATHS.desktopEntry, SYSTEM_PATHS.icon, SYSTEM_PATHS.command],
    madeGroup,
    madeUser,
    settingsDigest,
  };
  await writeFile(at(ctx, SYSTEM_PATHS.manifest), `${JSON.stringify(manifest, null, 2)}\n`);

  if (onThisMachine(ctx)) {
    // systemd has to reread the unit files before it can enable or start the new one. Restart,
    // unlike start, also moves an already running service onto the new program.
    await systemctl(ctx, 'daemon-reload');
    await systemctl(ctx, 'enable', `${SERVICE_NAME}.service`);
    await systemctl(ctx, 'restart', `${SERVICE_NAME}.service`);
    ctx.say(`${SERVICE_NAME}.service is installed, enabled and started`);
  } else ctx.say(`installed into ${ctx.root} (nothing started there)`);
  ctx.say(
    `add desktop users to the group: sudo usermod -aG ${SERVICE_GROUP} USER (they log in again), ` +
      `then they open it with ${SYSTEM_PATHS.command} or from the desktop's launcher`,
  );
}

export async function uninstall(ctx: ServiceContext, purge: boolean): Promise<void> {
  checkCanChange(ctx, 'uninstall');
  const manifest = await readManifest(ctx);
  if (!manifest) {
    ctx.say('not installed: nothing to remove');
    return;
  }
  if (onThisMachine(ctx)) {
    // A failure here, such as a unit that is already gone, does not stop the removal.
    await systemctl(ctx, 'disable', '--now', `${SERVICE_NAME}.service`).catch(() => '');
    // Stopped by its manager, the host kept a wanted tunnel's hold for its next start, which will
    // not come: the app goes, and so does what held the traffic for it.
    await unblock({
      dataDir: SYSTEM_PATHS.data,
      settings: await loadHostSettings(SYSTEM_PATHS.settings).catch(() => ({ deployment: {} })),
      hostAddress: async () => null,
      say: ctx.say,
    }).catch((e: unknown) => ctx.say(`the traffic it held could not be lifted: ${String(e)}`));
  }
  // With force, a file somebody has already deleted is not an error.
  for (const file of manifest.files) await rm(at(ctx, file), { force: true });
  const settings = await readFile(at(ctx, SYSTEM_PATHS.settings), 'utf8').catch(() => null);
  // Only the untouched default text is deleted; a single changed byte gives another digest and the
  // file stays.
  if (settings !== null && manifest.settingsDigest === digest(settings)) {
    await rm(at(ctx, SYSTEM_PATHS.settings));
    // rmdir takes only an empty directory, so other files kept beside the settings hold it in
    // place.
    await rmdir(at(ctx, dirname(SYSTEM_PATHS.settings))).catch(() => {});
  } else if (settings !== null) ctx.say(`kept ${SYSTEM_PATHS.settings}: it was changed after the install`);
  // The manifest goes with it; what is still needed from it below is already in memory.
  await rm(at(ctx, SYSTEM_PATHS.program), { recursive: true, force: true });
  const accounts = accountsFor(ctx);
  // The user goes before the group, since groupdel refuses a group that is still some user's
  // primary one.
  if (manifest.madeUser && (await accounts.user(SERVICE_USER))) await accounts.removeUser(SERVICE_USER);
  if (manifest.madeGroup && (await accounts.group(SERVICE_GROUP))) await accounts.removeGroup(SERVICE_GROUP);
  if (purge) {
    await rm(at(ctx, SYSTEM_PATHS.data), { recursive: true, force: true });
    await rm(at(ctx, SYSTEM_PATHS.logs), { recursive: true, force: true });
  }
  await systemctl(ctx, 'daemon-reload');
  ctx.say(
    purge
      ? 'removed the service, its data and its logs'
      : `removed the service; its data (${SYSTEM_PATHS.data}) and logs (${SYSTEM_PATHS.logs}) are kept ` +
          '(uninstall --purge removes them too)',
  );
}

/**
 * Changes nothing, so it skips `checkCanChange` and does not ask for root.
 */
export async function status(ctx: ServiceContext): Promise<void> {
  const manifest = await readManifest(ctx);
  if (!manifest) {
    ctx.say('not installed');
  } else {
    // An unreadable package.json becomes an empty object, which prints as version "unknown".
    const pkg = await readFile(at(ctx, `${SYSTEM_PATHS.program}/package.json`), 'utf8').catch(() => '{}');
    ctx.say(
      `installed: version ${(JSON.parse(pkg) as { version?: string }).version ?? 'unknown'}, unit ${SYSTEM_PATHS.unit}`,
    );
  }
  if (!onThisMachine(ctx)) return;
  if (!systemdRuns()) {
    ctx.say('systemd does not run this machine: no service runs here');
    return;
  }
  // is-active exits with a failure for a stopped unit yet still prints its state, so the
  // rejection's stdout is used too.
  const active = await runCommand(['systemctl', 'is-active', `${SERVICE_NAME}.service`]).then(
    (out) => out.trim(),
    (e: { stdout?: string }) => e.stdout?.trim() || 'unknown',
  );
  ctx.say(`service ${SERVICE_NAME}: ${active}`);
  const address = await readFile(SYSTEM_PATHS.addressFile, 'utf8').catch(() => null);
  // The address without its token: status output is often pasted.
  const served = address && /^http:\/\/127\.0\.0\.1:\d+\//.exec(address)?.[0];
  ctx.say(served ? `the host serves ${served}` : 'the host is not serving');
  // Members are the fourth field: taskel-vpn:x:998:user1,user2 gives "user1,user2". An empty field
  // prints "none", and a failed lookup leaves the line out.
  const members = await runCommand(['getent', 'group', SERVICE_GROUP]).then(
    (out) => out.trim().split(':')[3] || 'none',
    () => null,
  );
  if (members !== null) ctx.say(`may open the window (group ${SERVICE_GROUP}): ${members}`);
}
