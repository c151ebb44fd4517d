/*
 * Checks how monitor lines are parsed, then runs `KeptLocalNetworks` in a namespace where real
 * link and address changes reach a real `ip monitor`. A counting runner tells a fresh read from a
 * kept one, and a hand-moved clock decides when the monitor counts as settled. The steps of the
 * long test build on each other: the count in `reads` runs on from first to last.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand, type CommandRunner } from '../../../system/run-command.js';
import { isTunnelDeviceName } from '../engine/tunnel-device.js';
import { KeptLocalNetworks, monitoredDevice } from './kept-local-networks.js';

const isRoot = process.getuid?.() === 0;

describe('monitoredDevice', () => {
  // The name ends at a colon, a space or an `@`, so `va@vb` gives `va`. A line without a leading
  // index gives null, which the class treats as a change.
  it.each([
    ['3: eth0: <BROADCAST,MULTICAST,UP> mtu 1500 qdisc noqueue state UP', 'eth0'],
    ['4: va@vb: <NO-CARRIER,BROADCAST,MULTICAST,UP,M-DOWN> mtu 1500', 'va'],
    ['2: taskel3    inet 10.9.0.2/24 scope global taskel3\\       valid_lft forever', 'taskel3'],
    ['Deleted 2: taskel3: <POINTOPOINT,MULTICAST,NOARP> mtu 1500', 'taskel3'],
    ['something else', null],
  ])('%s → %s', (line, device) => expect(monitoredDevice(line)).toBe(device));
});

describe.skipIf(!isRoot)('KeptLocalNetworks (needs root)', () => {
  const ns = `tsk-${process.pid}-keptlan`;
  const sh = (script: string) => execFileSync('ip', ['netns', 'exec', ns, 'sh', '-ec', script]);
  const pids = () =>
    execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split('\n').filter(Boolean);

  beforeAll(() => {
    execFileSync('ip', ['netns', 'add', ns]);
    sh('ip link add va type veth peer name vb; ip addr add 192.168.7.2/24 dev va; ip link set va up');
  });
  afterAll(() => {
    for (const pid of pids()) process.kill(Number(pid), 'SIGKILL');
    execFileSync('ip', ['netns', 'del', ns]);
  });

  it("reads once, and again only after a change of the machine's links, not of its own tunnels", async () => {
    let reads = 0;
    // Only the address listing passes through this runner; the monitor is spawned directly, so its
    // own `address` argument does not add to the count.
    const counting: CommandRunner = (command, input) => {
      if (command.includes('address')) reads += 1;
      return runCommand(command, input);
    };
    // The clock stands at 0 when the monitor starts, so the second read sees an age of 0, under
    // the 1000 ms needed, and is not kept. At 2000 the third read is kept and the fourth is served
    // from it.
    let now = 0;
    const lan = new KeptLocalNetworks(
      ['ip', 'netns', 'exec', ns, 'ip'],
      counting,
      isTunnelDeviceName,
      () => now,
    );
    try {
      expect(await lan.read()).toEqual(['192.168.7.0/24']);
      // Until the monitor has surely listened for a while, every read reads.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await lan.read()).toEqual(['192.168.7.0/24']);
      expect(reads).toBe(2);
      now += 2000;
      await lan.read();
      expect(await lan.read()).toEqual(['192.168.7.0/24']);
      expect(reads).toBe(3);
      // A tunnel of the host's coming and going changes no LAN.
      sh(
        'ip tuntap add mode tun name taskel0; ip addr add 10.9.0.2/24 dev taskel0; ip link set taskel0 up; ip link del taskel0',
      );
      // Gives the monitor's lines time to arrive; checked at once, the count could be 3 merely
      // because nothing had been reported yet.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await lan.read();
      expect(reads).toBe(3);
      sh('ip addr add 10.20.30.1/24 dev va');
      // Polls made before the monitor's line arrives get the kept list and run nothing, so the
      // count rises by just one.
      await expect.poll(() => lan.read(), { timeout: 5000 }).toEqual(['192.168.7.0/24', '10.20.30.0/24']);
      expect(reads).toBe(4);
    } finally {
      lan.close();
    }
    await expect.poll(pids).toHaveLength(0);
  });
});
