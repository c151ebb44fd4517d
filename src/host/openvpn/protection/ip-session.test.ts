/*
 * Drives `IpSessions` against a real network namespace holding one tun device, and reads the
 * kernel's rules and routes back with separate, short-lived ip calls. The namespace and the device
 * are shared by the tests, so a test has to take out the rules and routes it puts in. Each test
 * makes its own `sessions`, which `afterEach` closes. Counting the processes inside the namespace
 * shows which ip processes were kept and that closing ends them.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../../system/run-command.js';
import { DnsRouting } from './dns-routing.js';
import { IpSessions } from './ip-session.js';

const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)('IpSessions (needs root)', () => {
  const ns = `tsk-${process.pid}-ipsession`;
  const ip = ['ip', 'netns', 'exec', ns, 'ip'];
  const show = (...args: string[]) => execFileSync('ip', ['-n', ns, ...args], { encoding: 'utf8' });
  // Splitting empty output still gives one empty string; unless dropped, an empty namespace would
  // count as one process.
  const pids = () =>
    execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split('\n').filter(Boolean);
  let sessions: IpSessions;
  const tunDevice = () => {
    execFileSync('ip', ['-n', ns, 'tuntap', 'add', 'mode', 'tun', 'name', 'taskel0']);
    execFileSync('ip', ['-n', ns, 'link', 'set', 'taskel0', 'up']);
  };

  beforeAll(() => {
    execFileSync('ip', ['netns', 'add', ns]);
    tunDevice();
  });
  afterEach(() => sessions.close());
  afterAll(() => {
    // A process still inside would keep the namespace alive after its name is deleted.
    for (const pid of pids()) process.kill(Number(pid), 'SIGKILL');
    execFileSync('ip', ['netns', 'del', ns]);
  });

  it('puts the DNS routes in and takes them out as a fresh ip would, through one kept ip per family', async () => {
    sessions = new IpSessions(runCommand);
    const routing = new DnsRouting(ip, sessions.run);
    const routes = {
      device: 'taskel0',
      ipv6: true,
      servers: [{ address: '198.18.2.53', port: 53, proto: 'udp' as const }],
    };
    await routing.routeInto(routes);
    expect(show('rule')).toMatch(/21552:\s+from all to 198\.18\.2\.53 ipproto udp dport 53 lookup main/);
    for (const family of ['-4', '-6']) {
      const rules = show(family, 'rule');
      expect(rules).toMatch(/21553:\s+from all ipproto udp dport 53 lookup 21553/);
      expect(rules).toMatch(/21553:\s+from all ipproto tcp dport 53 lookup 21553/);
      expect(show(family, 'route', 'show', 'table', '21553')).toMatch(/default dev taskel0/);
    }
    // The rules' and fallbacks' ip are kept; the device's routes had one of their own, now gone.
    await expect.poll(pids).toHaveLength(2);
    await routing.remove();
    for (const family of ['-4', '-6']) {
      expect(show(family, 'rule')).not.toMatch(/215\d\d/);
      expect(show(family, 'route', 'show', 'table', '21553')).toBe('');
    }
    sessions.close();
    await expect.poll(pids).toHaveLength(0);
  });

  it.each([
    ['stops at the first line that fails', false, false],
    ['goes on past it with -force', true, true],
  ])('a run %s, as a fresh ip does, and fails with the words ip said', async (_, force, laterLineRan) => {
    sessions = new IpSessions(runCommand);
    // No rule has priority 1234, so the first line fails, and whether rule 1235 exists afterwards
    // tells if the second line ran.
    const script = 'rule del priority 1234 lookup main\nrule add priority 1235 lookup main\n';
    const command = [...ip, '-4', ...(force ? ['-force'] : []), '-batch', '-'];
    // Takes the rule out again once seen, so the second runner starts from the same rules as the
    // first.
    const added = () => {
      const there = show('rule').includes('1235:');
      if (there) show('rule', 'del', 'priority', '1235');
      return there;
    };
    for (const run of [sessions.run, runCommand]) {
      await expect(run(command, script)).rejects.toThrow(
        /^ip -4 .*batch -: RTNETLINK answers: No such file or directory/,
      );
      expect(added()).toBe(laterLineRan);
    }
  });

  it('routes to a device made anew under the same name, as openvpn makes it at each reconnect', async () => {
    sessions = new IpSessions(runCommand);
    const routing = new DnsRouting(ip, sessions.run);
    const routes = { device: 'taskel0', ipv6: false, servers: [] };
    await routing.routeInto(routes);
    // Deleting the device also drops its routes, so the default route matched below can only come
    // from the second `routeInto`, which has to reach the new index.
    execFileSync('ip', ['-n', ns, 'link', 'del', 'taskel0']);
    tunDevice();
    await routing.routeInto(routes);
    expect(show('route', 'show', 'table', '21553')).toMatch(/default dev taskel0/);
    await routing.remove();
  });
});
