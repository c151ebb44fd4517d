import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpenVpnEngine } from './openvpn-engine.js';
import type { TunnelPart } from './tunnel-part.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'taskel-engine-parts-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function recordingPart(steps: string[], failWanted = false): TunnelPart {
  return {
    name: 'recording',
    recover: async () => void steps.push('recover'),
    wanted: async (plan) => {
      steps.push('wanted');
      if (failWanted) throw new Error('nft: Operation not permitted');
      return { ...plan, profile: `${plan.profile}# narrowed\n` };
    },
    up: async () => void steps.push('up'),
    down: async () => void steps.push('down'),
    released: async () => void steps.push('released'),
  };
}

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
    expect(steps).toEqual(['recover', 'wanted', 'released']);
  });

  it('a protection that cannot be put in place refuses the start before openvpn runs', async () => {
    const steps: string[] = [];
    const ran = join(dir, 'ran');
    const logs: string[] = [];
    const engine = new OpenVpnEngine(
      {
        runtimeDir: dir,
        openvpnCommand: ['sh', '-c', `touch ${ran}`, 'sh'],
        log: (line) => logs.push(line),
        parts: [recordingPart(steps, true)],
      },
      { status() {}, byteCount() {}, profileChecked() {} },
    );
    await expect(engine.start(request)).rejects.toMatchObject({
      failure: 'protectionFailed',
      message: expect.stringMatching(/protection could not be set up: nft: Operation not permitted/),
    });
    expect(existsSync(ran)).toBe(false);
    expect(steps).toEqual(['recover', 'wanted', 'released']);
    expect(logs.join('\n')).toMatch(/did not start: the tunnel's protection/);
    await engine.close();
  });
});
