/*
 * Drives the bridge channel from the app's side through a harness, in cases where no tunnel comes
 * up. Each test starts an engine in a fresh temporary directory, calls `init`, `lunch` or `stop`,
 * and checks the error reply, the messages the app was sent and, in some tests, the log or the
 * directory. The `openvpnCommand` picks how far a start can get: a path that does not exist, a
 * shell script that fails, or the real openvpn. The hooks own the directory and close the engine,
 * so a test only has to assign `engine`.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../messenger/errors.js';
import { EngineErrorCode } from '../../messenger/channels/openvpn-bridge.js';
import {
  INIT_ARGS,
  lunchArgs,
  overflowingManagementValue,
  startEngine,
  type EngineHarness,
} from '../../../test-support/engine-harness.js';

const PROFILE = 'client\ndev tun\nproto udp\nremote 198.18.2.1 1194\n<ca>\nMIIB\n</ca>\n';

let runtimeDir: string;
let engine: EngineHarness;

beforeEach(async () => {
  runtimeDir = await mkdtemp(join(tmpdir(), 'engine-test-'));
});
afterEach(async () => {
  // The engine is closed before its directory is removed. The `?.` covers a first test that fails
  // before it has assigned one.
  await engine?.close();
  await rm(runtimeDir, { recursive: true, force: true });
});

/**
 * Turns the expected rejection into a value, so that code and message can both be checked. A call
 * that succeeds fails the test, and an error of another class is thrown on unchanged.
 */
async function errorOf(promise: Promise<unknown>): Promise<PlatformError> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof PlatformError) return e;
    throw e;
  }
  throw new Error('expected an error reply');
}

describe('openvpn_bridge engine without a tunnel', () => {
  it('answers init with NOPROCESS and stop with success, telling the app nothing', async () => {
    engine = startEngine({ runtimeDir });
    // With nothing held, the `init` handler leaves `trafficHeld` out, so the state is the whole
    // reply.
    await expect(engine.app.call('init', INIT_ARGS)).resolves.toEqual({ state: 'NOPROCESS' });
    await expect(engine.app.call('stop')).resolves.toBeNull();
    expect(engine.app.calls).toEqual([]);
  });

  it('refuses a profile with a forbidden option: profileloadfailed, a numeric code, nothing started', async () => {
    // A command that would leave a trace if it ever ran.
    engine = startEngine({ runtimeDir, openvpnCommand: ['/nonexistent/should-not-run'] });
    const error = await errorOf(engine.app.call('lunch', lunchArgs(`${PROFILE}up /bin/sh\n`)));
    expect(error.code).toBe(EngineErrorCode.profileRefused);
    expect(error.message).toBe('profile refused: line 8: "up" runs a program');
    // The channel sends this event without awaiting it, so the error reply is no proof that the
    // app has it yet.
    await engine.app.waitForStatus('profileloadfailed');
    expect(engine.app.calls.map((c) => c.method)).toEqual(['profileloadfailed']);
    await expect(engine.app.call('init', INIT_ARGS)).resolves.toEqual({ state: 'NOPROCESS' });
    // An empty directory shows that the refusal came before the start had put anything on disk.
    expect(await readdir(runtimeDir)).toEqual([]);
  });

  // Both forms must end in the same error: naming a file does not stand in for the credentials
  // missing from the call.
  it.each([
    ['asks for a login', 'auth-user-pass\n'],
    ['names a login file, which is never read', 'auth-user-pass /root/creds\n'],
  ])('fails a start without a user at once when the profile %s', async (_, extra) => {
    engine = startEngine({ runtimeDir, openvpnCommand: ['/nonexistent/should-not-run'] });
    const error = await errorOf(engine.app.call('lunch', lunchArgs(`${PROFILE}${extra}`)));
    expect(error.code).toBe(EngineErrorCode.credentialsMissing);
    expect(error.message).toBe(
      'the profile asks for a login (auth-user-pass), and this start has no credentials',
    );
    expect(engine.log.join('\n')).toMatch(/did not start: the profile asks for a login/);
    // The profile itself passes the check, hence `profileloaded`; the missing login is found after
    // that. No `trafficHeld` follows, unlike the start below whose openvpn is missing.
    expect(engine.app.calls.map((c) => c.method)).toEqual(['profileloaded']);
    await expect(engine.app.call('init', INIT_ARGS)).resolves.toEqual({ state: 'NOPROCESS' });
  });

  // The unknown word may itself be private text, so the reply gives only its line, whereas the
  // known option `up` is named above.
  it('refuses an unknown option without repeating it in the reply or the log', async () => {
    engine = startEngine({ runtimeDir, openvpnCommand: ['/nonexistent/should-not-run'] });
    const error = await errorOf(engine.app.call('lunch', lunchArgs(`${PROFILE}SECRET-TOKEN x\n`)));
    expect(error.code).toBe(EngineErrorCode.profileRefused);
    expect(error.message).toBe('profile refused: line 8: an option this engine does not allow');
    expect(engine.log.join('\n')).not.toContain('SECRET');
  });

  // Needs an `openvpn` that the PATH can find, as the refusal is openvpn's own.
  it('reports what openvpn refused by line and option name, without the profile text', async () => {
    // openvpn stops while reading its options, before it opens any socket or device.
    engine = startEngine({ runtimeDir, openvpnCommand: ['openvpn'] });
    // `nobind` takes no parameter. The engine's check lets the line through and openvpn rejects
    // it, so the code is `badArguments` and not `profileRefused`.
    const profile = 'client\ndev tun\nremote 127.0.0.1 1194\nnobind SECRET-TOKEN\n<ca>\nMIIB\n</ca>\n';
    const error = await errorOf(engine.app.call('lunch', lunchArgs(profile)));
    expect(error.code).toBe(EngineErrorCode.badArguments);
    expect(error.message).toBe(
      'openvpn refused the profile: line 4: "nobind": unrecognized option or missing or extra parameters',
    );
    await engine.app.waitForStatus('NOPROCESS');
    expect(engine.log.join('\n')).not.toContain('SECRET');
  });

  it('reports a missing openvpn with its own code after profileloaded, and the traffic held', async () => {
    engine = startEngine({ runtimeDir, openvpnCommand: ['/nonexistent/openvpn'] });
    const error = await errorOf(engine.app.call('lunch', lunchArgs(PROFILE)));
    expect(error.code).toBe(EngineErrorCode.openvpnMissing);
    expect(error.message).toMatch(/\/nonexistent\/openvpn was not found/);
    // No process ran, so no status; the wish stands until the user's stop.
    expect(engine.app.calls).toEqual([
      { method: 'profileloaded', args: null },
      { method: 'trafficHeld', args: { held: true, reason: 'startFailed' } },
    ]);
    // `init` repeats the hold, so an app that asks later learns of it without having received the
    // event.
    await expect(engine.app.call('init', INIT_ARGS)).resolves.toEqual({
      state: 'NOPROCESS',
      trafficHeld: { held: true, reason: 'startFailed' },
    });
    await engine.app.call('stop');
    expect(engine.app.calls.at(-1)).toEqual({ method: 'trafficHeld', args: { held: false, reason: null } });
  });

  it('removes the runtime directories of hosts that died, and keeps those of live ones', async () => {
    // Linux pids stay below 4194304, so no running process can have this one.
    const stale = join(runtimeDir, 'taskel-openvpn-999999999-abc');
    // The parent of the test process is alive during the test, and its pid differs from this
    // process's own.
    const live = join(runtimeDir, `taskel-openvpn-${process.ppid}-abc`);
    await mkdir(join(stale, 'tunnel-x'), { recursive: true });
    await mkdir(live);
    engine = startEngine({ runtimeDir, openvpnCommand: ['/nonexistent/openvpn'] });
    // The start is meant to fail; awaiting its error only makes sure that the clean-up has run
    // before the directory is read.
    await errorOf(engine.app.call('lunch', lunchArgs(PROFILE)));
    const left = await readdir(runtimeDir);
    expect(left).not.toContain('taskel-openvpn-999999999-abc');
    expect(left).toContain(`taskel-openvpn-${process.ppid}-abc`);
  });

  // The last `sh` becomes `$0` of the script, so arguments added after the command land in `$1`
  // onwards and the script ignores them.
  it('reports a command that exits at once, and NOPROCESS since a process did run', async () => {
    engine = startEngine({
      runtimeDir,
      openvpnCommand: ['sh', '-c', 'echo "sudo: a password is required" >&2; exit 1', 'sh'],
    });
    const error = await errorOf(engine.app.call('lunch', lunchArgs(PROFILE)));
    expect(error.code).toBe(EngineErrorCode.notPermitted);
    expect(error.message).toBe('openvpn could not be run: sudo: a password is required');
    await engine.app.waitForStatus('NOPROCESS');
  });

  // openvpn's management interface reads one command per line, so a line end inside a password
  // would begin a second command.
  it.each([
    ['no map', null],
    ['a missing profile', { user: '', pass: '', title: 't', allowedApps: null }],
    ['a password with a line end', { ...lunchArgs(PROFILE), pass: 'x\nsignal SIGTERM' }],
    ['an allowed app that is no string', { ...lunchArgs(PROFILE), allowedApps: [1] }],
  ])('answers %s with a numeric bad-arguments code', async (_, args) => {
    engine = startEngine({ runtimeDir, openvpnCommand: ['/nonexistent/should-not-run'] });
    const error = await errorOf(engine.app.call('lunch', args));
    expect(error.code).toBe(EngineErrorCode.badArguments);
    // Not even `profileloadfailed` is sent: the arguments are refused before the profile is looked
    // at.
    expect(engine.app.calls).toEqual([]);
  });

  it.each([
    ['pass', 'a password that logs in with another', overflowingManagementValue('password Auth realpass')],
    ['pass', 'a password that stops openvpn', overflowingManagementValue('signal SIGTERM')],
    ['user', 'a user name that stops openvpn', overflowingManagementValue('signal SIGTERM')],
    ['pass', 'a password with a tab, which openvpn would drop', 'pass\tword'],
  ] as const)('refuses %s: %s, with a clear error and nothing started', async (key, _, value) => {
    engine = startEngine({ runtimeDir, openvpnCommand: ['/nonexistent/should-not-run'] });
    // The computed key comes after the spread, so it replaces the good value and leaves the other
    // arguments valid.
    const error = await errorOf(engine.app.call('lunch', { ...lunchArgs(PROFILE), [key]: value }));
    expect(error.code).toBe(EngineErrorCode.badArguments);
    // The anchored key makes sure that the error names the field at fault; either reason, length
    // or a character it cannot hold, is accepted.
    expect(error.message).toMatch(new RegExp(`^${key} (is longer than the 256 bytes|cannot hold)`));
    expect(error.message).not.toContain('xxx');
    expect(engine.app.calls).toEqual([]);
    expect(await readdir(runtimeDir)).toEqual([]);
  });

  it('refuses a lunch once the host is stopping', async () => {
    engine = startEngine({ runtimeDir, openvpnCommand: ['/nonexistent/should-not-run'] });
    const app = engine.app;
    // Closes the channel alone and not the harness, so the app can still place the call that must
    // be refused.
    await engine.channel.close?.();
    const error = await errorOf(app.call('lunch', lunchArgs(PROFILE)));
    expect(error.code).toBe(EngineErrorCode.closed);
  });
});
