import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Mutex } from 'async-mutex';
import { argList, argMap, argString } from '../../messenger/args.js';
import {
  EngineEvent,
  EngineStatus,
  OPENVPN_BRIDGE_CHANNEL,
  type ByteCountArgs,
  type InitReply,
} from '../../messenger/channels/openvpn-bridge.js';
import type { Value } from '../../messenger/codec.js';
import { PlatformError } from '../../messenger/errors.js';
import { notImplemented } from '../../messenger/method-channel.js';
import type { AppLink } from '../server/app-link.js';
import type { HostChannel } from '../server/host-channel.js';
import { EngineErrorCode, engineError } from './engine-errors.js';
import { managementArgProblem } from './management-protocol.js';
import { checkProfile, describeRefusal } from './profile-check.js';
import { Tunnel, TunnelStartError } from './tunnel.js';
import { checkTunnelPrivilege } from './tunnel-privilege.js';

export interface OpenVpnChannelDeps {
  /** Where the per-tunnel 0700 directories go; the system temp directory when not given. */
  readonly runtimeDir?: string;
  /** How to run openvpn, e.g. ["sudo", "-n", "openvpn"] for a host that is not root. */
  readonly openvpnCommand?: readonly string[];
  readonly link: AppLink;
  readonly log: (line: string) => void;
  /** How long a stopping openvpn may take before it is killed. */
  readonly stopGraceMs?: number;
  /** How long openvpn may take to reach its management interface. */
  readonly readyTimeoutMs?: number;
}

const RUNTIME_PREFIX = 'taskel-openvpn-';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A host that died without closing leaves its runtime directory (a socket, maybe a password file). */
async function removeStaleRuntimeDirs(parent: string, log: (line: string) => void): Promise<void> {
  const entries = await readdir(parent).catch(() => [] as string[]);
  for (const entry of entries) {
    const owner = new RegExp(`^${RUNTIME_PREFIX}(\\d+)-`).exec(entry)?.[1];
    if (!owner || Number(owner) === process.pid || isAlive(Number(owner))) continue;
    log(`openvpn: removing the runtime directory of an earlier host (pid ${owner})`);
    await rm(join(parent, entry), { recursive: true, force: true });
  }
}

interface LunchRequest {
  readonly profile: string;
  readonly user: string;
  readonly pass: string;
  readonly title: string;
  readonly allowedApps: readonly string[] | null;
}

function lunchRequest(args: Value): LunchRequest {
  try {
    const map = argMap(args, 'lunch');
    const allowed = map.allowedApps;
    const allowedApps =
      allowed === null || allowed === undefined
        ? null
        : argList(map, 'allowedApps').map((app, i) => {
            if (typeof app !== 'string') throw new PlatformError('', `allowedApps[${i}]: expected a string`);
            return app;
          });
    const request = {
      profile: argString(map, 'ovpnFileContent'),
      user: argString(map, 'user'),
      pass: argString(map, 'pass'),
      title: argString(map, 'title'),
      allowedApps,
    };
    // They travel to openvpn as management command arguments; refused here, a value that cannot is
    // a clear error now rather than a wrong login (or a command of its own) once openvpn asks.
    for (const key of ['user', 'pass'] as const) {
      const problem = managementArgProblem(request[key]);
      if (problem) throw new PlatformError('', `${key} ${problem}`);
    }
    return request;
  } catch (e) {
    // The bridge reads codes as integers, so the usual "bad-args" would read as success.
    if (e instanceof PlatformError) throw engineError(EngineErrorCode.badArguments, e.message);
    throw e;
  }
}

/**
 * The host's OpenVPN engine on `openvpn_bridge`. It belongs to the host, not to an app connection: a
 * tunnel keeps running while no app is there, and a reopened app learns its state from "init".
 * Status names and counters go to whichever app is live; with none they are dropped.
 */
export function createOpenVpnChannel(deps: OpenVpnChannelDeps): HostChannel {
  const command = deps.openvpnCommand ?? ['openvpn'];
  const stopGraceMs = deps.stopGraceMs ?? 5000;
  const readyTimeoutMs = deps.readyTimeoutMs ?? 15_000;
  const log = deps.log;
  const commands = new Mutex();
  let current: Tunnel | null = null;
  let closed = false;
  let runtimeRoot: Promise<string> | null = null;

  const tell = (method: string, args: Value = null) => {
    // The app answers with no value; a failure (no app, app not listening yet) reaches nobody.
    deps.link.send(OPENVPN_BRIDGE_CHANNEL, method, args).catch(() => {});
  };

  const ensureRuntimeRoot = () => {
    runtimeRoot ??= (async () => {
      const parent = deps.runtimeDir ?? tmpdir();
      await mkdir(parent, { recursive: true, mode: 0o700 });
      await removeStaleRuntimeDirs(parent, log);
      return mkdtemp(join(parent, `${RUNTIME_PREFIX}${process.pid}-`));
    })().catch((e: unknown) => {
      // Tried again at the next start rather than failing every start from now on.
      runtimeRoot = null;
      throw e;
    });
    return runtimeRoot;
  };

  // Both are made ready now, so a start waits for neither: the user is waiting then, not now.
  ensureRuntimeRoot().catch(() => {});
  let privilegeHeld = checkTunnelPrivilege(command).then(
    () => true,
    () => false,
  );
  const checkPrivilege = async () => {
    if (await privilegeHeld) return;
    // Missing before: looked at again, as the machine may have been put right since.
    const check = checkTunnelPrivilege(command);
    privilegeHeld = check.then(
      () => true,
      () => false,
    );
    await check;
  };

  const startTunnel = async (request: LunchRequest): Promise<Tunnel> => {
    const tunnel = await Tunnel.start(
      {
        command,
        runtimeRoot: await ensureRuntimeRoot(),
        profile: request.profile,
        user: request.user,
        pass: request.pass,
        readyTimeoutMs,
        log,
      },
      {
        status: (name) => tell(name),
        byteCount: (bytesIn, bytesOut, speedIn, speedOut) =>
          tell(EngineEvent.byteCountChanged, {
            bytesIn,
            bytesOut,
            speedIn,
            speedOut,
          } satisfies ByteCountArgs),
        exited: (exit) => {
          log(
            `openvpn ${tunnel.pid} exited (${exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`})`,
          );
          if (current === tunnel) current = null;
          tell(EngineStatus.noProcess);
        },
      },
    );
    return tunnel;
  };

  const lunch = async (args: Value) => {
    const request = lunchRequest(args);
    const verdict = checkProfile(request.profile);
    if (!verdict.ok) {
      const message = describeRefusal(verdict);
      log(`openvpn: ${message}`);
      tell(EngineEvent.profileLoadFailed);
      throw engineError(EngineErrorCode.profileRefused, message);
    }
    tell(EngineEvent.profileLoaded);
    return commands.runExclusive(async () => {
      if (closed) throw engineError(EngineErrorCode.closed, 'the host is stopping');
      await checkPrivilege().catch((e: unknown) => {
        // The app hears the error; the user reading the host's log must see why, too.
        log(`openvpn: ${JSON.stringify(request.title)} did not start: ${(e as Error).message}`);
        throw e;
      });
      const replaced = current;
      if (replaced) {
        // The app is told about the new tunnel only: the old one leaves without a status.
        replaced.mute();
        current = null;
        await replaced.stop(stopGraceMs);
      }
      if (request.allowedApps !== null) {
        log('openvpn: this host routes every app through the tunnel; the allowed-apps list is not applied');
      }
      try {
        current = await startTunnel(request);
      } catch (e) {
        if (!(e instanceof TunnelStartError)) throw e;
        log(`openvpn: ${JSON.stringify(request.title)} did not start: ${e.error.message}`);
        // The app may still believe in the tunnel it replaced, or have seen this one begin.
        if (e.spawned || replaced) tell(EngineStatus.noProcess);
        throw e.error;
      }
      log(`openvpn: ${JSON.stringify(request.title)} started (pid ${current.pid})`);
      return null;
    });
  };

  const stop = () =>
    commands.runExclusive(async () => {
      const tunnel = current;
      if (!tunnel) return null;
      await tunnel.stop(stopGraceMs);
      return null;
    });

  const init = (args: Value): InitReply => {
    const map = argMap(args, 'init');
    argString(map, 'localizedDescription');
    argString(map, 'providerBundleIdentifier');
    return { state: current ? current.lastStatus : EngineStatus.noProcess };
  };

  return {
    name: OPENVPN_BRIDGE_CHANNEL,
    handle(method, args) {
      switch (method) {
        case 'init':
          return init(args);
        case 'lunch':
          return lunch(args);
        case 'stop':
          return stop();
        default:
          // "iosStats" is asked only on iOS, where the engine is the VPN extension.
          return notImplemented(OPENVPN_BRIDGE_CHANNEL, method);
      }
    },
    async close() {
      closed = true;
      await commands.runExclusive(async () => {
        const tunnel = current;
        if (tunnel) await tunnel.stop(stopGraceMs);
        current = null;
      });
      const root = await runtimeRoot?.catch(() => null);
      if (root) await rm(root, { recursive: true, force: true });
    },
  };
}
