import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { scriptedOpenVpn } from '../../../../test-support/scripted-openvpn.js';
import { OpenVpnEngine } from './openvpn-engine.js';
import type { TunnelPart } from './tunnel-part.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'taskel-engine-parts-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A part that records its steps; its `wanted` waits for `inForce` (at once without) and fails with `failWanted`. */
function recordingPart(steps: string[], failWanted = false, inForce?: Promise<void>): TunnelPart {
  return {
    name: 'recording',
    recover: async () => void steps.push('recover'),
    // Records no step, so the lists of steps below lack it; the added line is a comment to
    // openvpn.
    prepare: async (plan) => ({ ...plan, profile: `${plan.profile}# narrowed\n` }),
    wanted: async () => {
      steps.push('wanted');
      // The step is recorded before this wait, so a protection that fails still shows as wanted.
      await inForce;
      if (failWanted) throw new Error('nft: Operation not permitted');
    },
    up: async () => void steps.push('up'),
    down: async () => void steps.push('down'),
    released: async () => void steps.push('released'),
  };
}

const CONNECTED = '>STATE:1797743952,CONNECTED,SUCCESS,198.19.0.2,198.18.2.1,1194,,';

const request = {
  profile: 'client\nremote 198.18.2.1\n',
  user: '',
  pass: '',
  title: 'Lab',
  allowedApps: null,
};

describe('OpenVpnEngine and its tunnel parts', () => {
  it('a start that fails releases what it wanted; the stop after it touches nothing more', async () => {
    const steps: string[] = [];
    // The last "sh" of the command becomes the shell's $0, so the arguments the engine appends are
    // mere parameters and the shell exits with code 1.
    const withPart = new OpenVpnEngine(
      {
        runtimeDir: dir,
        openvpnCommand: ['sh', '-c', 'exit 1', 'sh'],
        log: () => {},
        parts: [recordingPart(steps)],
      },
      { status() {}, byteCount() {}, profileChecked() {} },
    );
    await expect(withPart.start(request)).rejects.toMatchObject({ failure: 'startFailed' });
    await withPart.stop();
    await withPart.close();
    // Both the stop and the close ask for a release, yet the part hears it once. There is no "up",
    // since openvpn ended before it set up anything.
    expect(steps).toEqual(['recover', 'wanted', 'released']);
  });

  /** An engine whose openvpn is scripted, with one recording part, and what it tells the app. */
  function scriptedEngine(part: TunnelPart, heard: string) {
    const statuses: string[] = [];
    const logs: string[] = [];
    const engine = new OpenVpnEngine(
      {
        runtimeDir: dir,
        openvpnCommand: scriptedOpenVpn({
          history: ['1797743950,WAIT,,,,,,,'],
          after: ['>UPDOWN:UP', '>UPDOWN:ENV,dev=taskel0', '>UPDOWN:ENV,END', CONNECTED],
          heard,
        }),
        log: (line) => logs.push(line),
        parts: [part],
      },
      { status: (name) => statuses.push(name), byteCount() {}, profileChecked() {} },
    );
    // Until the script has written something there may be no file; that reads as nothing heard, so
    // polling can begin at once.
    const commandsHeard = async () => (await readFile(heard, 'utf8').catch(() => '')).split('\n');
    return { engine, statuses, logs, commandsHeard };
  }

  it('openvpn starts while the protection goes in, held; nothing of it reaches the app before', async () => {
    const steps: string[] = [];
    // A promise's executor runs at once, so the function is assigned before anything calls it.
    let allow!: () => void;
    const inForce = new Promise<void>((resolve) => (allow = resolve));
    const { engine, statuses, commandsHeard } = scriptedEngine(
      recordingPart(steps, false, inForce),
      join(dir, 'heard'),
    );
    // Not awaited here: the start resolves only after allow(), and waiting for it now would never
    // end.
    const started = engine.start(request);
    // openvpn has started and asked for its states, and waits.
    await expect.poll(commandsHeard).toContain('bytecount 1');
    // An absence cannot be polled for; the pause gives a release sent too early time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await commandsHeard()).not.toContain('hold release');
    expect(statuses).toEqual([]);
    allow();
    await started;
    // The state from before the release is not lost: its report waits for the protection, then
    // goes out ahead of "connected".
    await expect.poll(() => statuses).toEqual(['connecting', 'connected']);
    // Compared before the close, which takes the protection down again.
    expect(steps).toEqual(['recover', 'wanted', 'up']);
    await engine.close();
  });

  it('a protection that cannot be put in place refuses the start; openvpn, held, is ended unreleased', async () => {
    const steps: string[] = [];
    let fail!: () => void;
    const failing = new Promise<void>((resolve) => (fail = resolve));
    const { engine, statuses, logs, commandsHeard } = scriptedEngine(
      recordingPart(steps, true, failing),
      join(dir, 'heard'),
    );
    const started = engine.start(request);
    // Failing only after this point makes sure that an openvpn is running and has to be ended.
    await expect.poll(commandsHeard).toContain('bytecount 1');
    fail();
    await expect(started).rejects.toMatchObject({
      failure: 'protectionFailed',
      message: expect.stringMatching(/protection could not be set up: nft: Operation not permitted/),
    });
    // Read once, without polling: the start must reject only after openvpn has been told to end.
    const heard = await commandsHeard();
    expect(heard).not.toContain('hold release');
    expect(heard).toContain('signal SIGTERM');
    expect(engine.state).toBe('noTunnel');
    // It never set up anything, and the app heard nothing of it.
    expect(steps).toEqual(['recover', 'wanted', 'released']);
    expect(statuses).toEqual([]);
    expect(logs.join('\n')).toMatch(/did not start: the tunnel's protection/);
    await engine.close();
  });
});
