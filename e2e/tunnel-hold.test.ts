/*
 * Drives host engines through kill, close, restart and stop, and checks after each step what
 * crossed the link, which firewall tables remain and whether the wish file exists. A test calls
 * begin() first, because host(), flows() and unblockCommand() rely on the data directory and
 * generator it sets. Commands go to an engine with send(), whose return value marks a place in the
 * event stream; waitFor() and eventsSince() take that place so that earlier events don't count.
 * Leak checks take a counts() snapshot and compare it later with countsSince(), so one snapshot
 * can span several steps. The engines, generator and cgroup are shared variables that afterEach
 * clears.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TUNNEL_WISH_FILE } from '../src/host/openvpn/engine/tunnel-wish.js';
import { runGroupName } from '../src/host/openvpn/protection/exception-groups.js';
import { openvpnPidsIn } from '../src/lab/network/namespaces.js';
import { EngineProcess, type EngineProcessOptions } from '../test-support/engine-process.js';
import { countsSince, startLeakGenerator, type LeakGenerator } from '../test-support/link-counters.js';
import { makeTestCgroup, type TestCgroup } from '../test-support/test-cgroup.js';
import { NONE, pause, protectedLab } from './support/protected-lab.js';

/**
 * Where process.getuid doesn't exist the optional call gives undefined, so the comparison is false
 * and the suite is skipped instead of throwing.
 */
const isRoot = process.getuid?.() === 0;

const isHeld = (reason: string) => (e: Record<string, unknown>) => e.held === true && e.reason === reason;
const connected = (e: Record<string, unknown>) => e.status === 'LEVEL_CONNECTED';

/**
 * The hold through what happens to the host itself: killed, stopped by its service manager, gone for
 * good; always-on protection; exceptions only for the host's own processes. Each host is an engine
 * in a process of its own, its openvpn and firewall in the lab's client namespace; a generator sends
 * from that namespace all the while and the far side of the link counts what leaves beside the tunnel.
 */
describe.skipIf(!isRoot)('the hold through host failures (needs root)', { timeout: 120_000 }, () => {
  const { t, counts, hostTables, inClient, probe, probeIn } = protectedLab({ defaultRoute: true });
  const engines: EngineProcess[] = [];
  let generator: LeakGenerator | undefined;
  let group: TestCgroup | null = null;
  let dataDir: string;
  let n = 0;

  // Engines are killed first, so that none is left to start openvpn again once the pids below have
  // been read. splice(0) empties the array as it hands the engines over, so the next test begins
  // with an empty list.
  afterEach(async () => {
    for (const e of engines.splice(0)) e.child.kill('SIGKILL');
    for (const pid of await openvpnPidsIn(t.lab.namespaces.client)) process.kill(pid, 'SIGKILL');
    await generator?.stop();
    generator = undefined;
    // A test that ended with the hold lifted has no such table, and nft then fails; the catch
    // keeps that from failing the cleanup.
    await inClient(['nft', 'delete', 'table', 'inet', 'taskel']).catch(() => {});
    await group?.remove();
    group = null;
  });

  /** A host engine on this test's data directory. */
  const host = (options: EngineProcessOptions = {}) => {
    // The options are spread last, so a test can replace the default wishFile. Two hosts started
    // in one test share dataDir, and that is how the second finds the wish the first one left.
    const engine = EngineProcess.start(t.lab, 'on', {
      wishFile: join(dataDir, TUNNEL_WISH_FILE),
      ...options,
    });
    engines.push(engine);
    return engine;
  };
  const begin = async () => {
    // The counter gives each test a directory of its own, such as data-1 and then data-2, so a
    // wish file left by one test can't make the next test's host hold.
    dataDir = join(t.dir, `data-${++n}`);
    await mkdir(dataDir, { recursive: true });
    generator = await startLeakGenerator(t.lab.namespaces.client);
  };
  // Tells whether the generator's IPv4 traffic gets out beside the tunnel. It only means something
  // while the generator runs: without it the count could stand still with no hold in place.
  const flows = async () => {
    const open = await counts();
    await pause(300);
    return (await counts()).ipv4 > open.ipv4;
  };
  // Runs the unblock command as a separate process in the client namespace, on the same data
  // directory as the host, and resolves to what it printed.
  const unblockCommand = () =>
    inClient([process.execPath, '--import', 'tsx', 'src/host/unblock/main.ts', '--data-dir', dataDir]);

  it('a killed host: its next start holds until the user connects, the stop then gives the network back', async () => {
    await begin();
    const first = host();
    await first.waitFor((e) => e.event === 'recovered');
    first.send({ cmd: 'start', profile: t.lab.profiles.udp });
    await first.waitFor(connected);
    expect(existsSync(join(dataDir, TUNNEL_WISH_FILE))).toBe(true);
    // This snapshot serves the whole test up to the stop: the kill, the gap with no host, the held
    // restart and the new connect are all measured against it, so a leak in any gap shows up in
    // the later checks too.
    const before = await counts();
    first.child.kill('SIGKILL');
    await pause(1500);
    expect(countsSince(before, await counts())).toEqual(NONE);

    const next = host();
    await next.waitFor(isHeld('hostRestarted'));
    await pause(1000);
    expect(countsSince(before, await counts())).toEqual(NONE);
    // The table must now carry the new host's pid, not the dead one's. The space after the pid
    // keeps a longer number that begins with the same digits from matching.
    expect(await inClient(['nft', 'list', 'table', 'inet', 'taskel'])).toContain(
      `taskel host ${next.child.pid} `,
    );

    // The second connect uses the TCP profile, so the hold has to give way to a different server
    // from the one that was in use at the kill.
    let from = next.send({ cmd: 'start', profile: t.lab.profiles.tcp });
    await next.waitFor(connected, from);
    expect(next.eventsSince(from)).toContainEqual({ held: false, reason: null });
    await pause(500);
    expect(countsSince(before, await counts())).toEqual(NONE);

    from = next.send({ cmd: 'stop' });
    await next.waitFor((e) => e.event === 'stopped', from);
    expect(await hostTables()).toBe('');
    expect(existsSync(join(dataDir, TUNNEL_WISH_FILE))).toBe(false);
    expect(await flows()).toBe(true);
  });

  it('a stop by the service manager keeps the hold; the next start holds until the tunnel is back', async () => {
    await begin();
    const first = host({ closeKeepsHold: true });
    await first.waitFor((e) => e.event === 'recovered');
    first.send({ cmd: 'start', profile: t.lab.profiles.udp });
    await first.waitFor(connected);
    const before = await counts();
    // Unlike the SIGKILL in the test above, close() lets the host end in order: its openvpn must
    // be gone afterwards, while the table stays because of closeKeepsHold.
    await first.close();
    expect(await openvpnPidsIn(t.lab.namespaces.client)).toEqual([]);
    await pause(1000);
    expect(countsSince(before, await counts())).toEqual(NONE);
    expect(await hostTables()).toContain('inet taskel');

    const next = host({ closeKeepsHold: true });
    await next.waitFor(isHeld('hostRestarted'));
    const from = next.send({ cmd: 'start', profile: t.lab.profiles.udp });
    await next.waitFor(connected, from);
    await pause(500);
    expect(countsSince(before, await counts())).toEqual(NONE);
  });

  it('while openvpn is being started again, the user can stop: the stop lifts the hold at once', async () => {
    await begin();
    // The single pause of 30 s leaves the engine waiting between tries when the stop is sent, so
    // the stop has to cut the wait short.
    const engine = host({ restartPausesMs: [30_000], connectMs: 3000 });
    await engine.waitFor((e) => e.event === 'recovered');
    engine.send({ cmd: 'start', profile: t.lab.profiles.udp });
    await engine.waitFor(connected);
    const from = engine.length;
    for (const pid of await openvpnPidsIn(t.lab.namespaces.client)) process.kill(pid, 'SIGKILL');
    await engine.waitFor(isHeld('reconnecting'), from);
    const stopping = engine.send({ cmd: 'stop' });
    await engine.waitFor((e) => e.event === 'stopped', stopping);
    // The app showed "connecting" for the try to come: it hears that none will.
    const since = engine.eventsSince(stopping);
    expect(since).toContainEqual({ held: false, reason: null });
    // Only events with a status field are looked at, and the last of them counts: a status sent
    // after NOPROCESS would leave the app showing a try that isn't coming.
    expect(since.filter((e) => 'status' in e).at(-1)).toEqual({ status: 'NOPROCESS' });
    expect(await hostTables()).toBe('');
    expect(await flows()).toBe(true);
  });

  it('an openvpn that cannot come back (its server gone): held and said so, nothing out, the stop lifts it', async () => {
    await begin();
    // Short pauses of 300 and 600 ms and a 3 s connect limit let the tries run out within the
    // test, which then sees the reason go from reconnecting to openvpnDied.
    const engine = host({ restartPausesMs: [300, 600], connectMs: 3000 });
    await engine.waitFor((e) => e.event === 'recovered');
    engine.send({ cmd: 'start', profile: t.lab.profiles.udp });
    await engine.waitFor(connected);
    const before = await counts();
    // The server stops before openvpn is killed, so none of the tries that follow can succeed. The
    // finally block starts it again even after a failed check, for whatever uses the lab next.
    await t.lab.servers.udp.stop();
    try {
      const from = engine.length;
      for (const pid of await openvpnPidsIn(t.lab.namespaces.client)) process.kill(pid, 'SIGKILL');
      await engine.waitFor(isHeld('reconnecting'), from);
      await engine.waitFor(isHeld('openvpnDied'), from);
      expect(engine.eventsSince(from).filter((e) => e.status === 'LEVEL_CONNECTED')).toEqual([]);
      await pause(500);
      expect(countsSince(before, await counts())).toEqual(NONE);
      const stopping = engine.send({ cmd: 'stop' });
      await engine.waitFor((e) => e.event === 'stopped', stopping);
      expect(engine.eventsSince(stopping)).toContainEqual({ held: false, reason: null });
      expect(await hostTables()).toBe('');
      expect(await flows()).toBe(true);
    } finally {
      await t.lab.servers.udp.start();
    }
  });

  it("unblock after a dead host removes all of the app's hold and nothing else", async () => {
    await begin();
    const first = host();
    await first.waitFor((e) => e.event === 'recovered');
    first.send({ cmd: 'start', profile: t.lab.profiles.udp });
    await first.waitFor(connected);
    first.child.kill('SIGKILL');
    await pause(500);
    // Someone else's table and routes: none of the app's to remove.
    await inClient(['nft', 'add', 'table', 'inet', 'someone_else']);
    try {
      // Lists the rules without the app's own table. The lazy match ends at the first closing
      // brace at the start of a line; braces of chains inside the table are indented, so they
      // don't end it early.
      const ruleset = async () =>
        (await inClient(['nft', 'list', 'ruleset'])).replace(/table inet taskel \{[\s\S]*?\n\}\n?/, '');
      // The app's own DNS routes (table and rules 21553) aside: they are the dead host's to remove.
      const others = (text: string) =>
        text
          .split('\n')
          .filter((line) => !/\b21553\b/.test(line))
          .join('\n');
      // Unfiltered, unlike rules(): the test needs to see 21553 here before the unblock and to
      // miss it afterwards.
      const ours = async () =>
        (await inClient(['ip', 'rule', 'show'])) + (await inClient(['ip', '-6', 'rule', 'show']));
      const routes = async () => others(await inClient(['ip', 'route', 'show', 'table', 'all']));
      const rules = async () => others(await ours());
      // Taken while the dead host's hold is still in place. Since the app's own entries are
      // filtered out, the same texts must come back after the unblock.
      const [rulesetBefore, routesBefore, rulesBefore] = [await ruleset(), await routes(), await rules()];
      expect(await ours()).toMatch(/\b21553\b/);
      expect(await flows()).toBe(false);

      const said = await unblockCommand();
      expect(said).toMatch(
        /removed the firewall table and the DNS routes that the stopped host \(process \d+\) left/,
      );
      expect(await hostTables()).toBe('table inet someone_else');
      expect(existsSync(join(dataDir, TUNNEL_WISH_FILE))).toBe(false);
      expect(await ruleset()).toBe(rulesetBefore);
      expect(await routes()).toBe(routesBefore);
      expect(await rules()).toBe(rulesBefore);
      expect(await ours()).not.toMatch(/\b21553\b/);
      expect(await flows()).toBe(true);
      // Once more: nothing left to lift, and it says so.
      await expect(unblockCommand()).resolves.toMatch(/nothing of this app holds the traffic here/);
      // The next start holds nothing.
      const next = host();
      await next.waitFor((e) => e.event === 'recovered');
      expect(await hostTables()).toBe('table inet someone_else');
    } finally {
      await inClient(['nft', 'delete', 'table', 'inet', 'someone_else']).catch(() => {});
    }
  });

  it("the host's close takes its groups with it, whatever it started after joining its own", async () => {
    await begin();
    group = await makeTestCgroup('close');
    // Without a cgroup2 tree this fails loudly instead of passing without having tested the
    // groups.
    if (!group) throw new Error('needs a cgroup2 tree');
    const engine = host({ groupsIn: group.dir, joinsGroup: true });
    await engine.waitFor((e) => e.event === 'recovered');
    engine.send({ cmd: 'start', profile: t.lab.profiles.udp });
    await engine.waitFor(connected);
    // What the host makes ready for the next connect is made once this one is over.
    await pause(500);
    await engine.close();
    expect(await readdir(group.dir)).not.toContain(runGroupName(engine.child.pid!));
  });

  it("lockdown holds from the start and after the user's stop; only the host's own group reaches its backend", async () => {
    await begin();
    group = await makeTestCgroup('lockdown');
    if (!group) throw new Error('needs a cgroup2 tree');
    const a = t.lab.addresses;
    const locked = host({ lockdown: true, groupsIn: group.dir });
    // No start command has been sent yet: with lockdown on, the hold has to come from the host's
    // start alone.
    await locked.waitFor(isHeld('lockdown'));
    const before = await counts();
    await pause(500);
    expect(countsSince(before, await counts())).toEqual(NONE);

    // The host's backend call, let through for its group alone.
    let from = locked.send({ cmd: 'pass', host: a.backend, port: 443 });
    await locked.waitFor((e) => e.event === 'passed', from);
    // Runs a probe inside the host's subgroup of its run group. The three probes below then differ
    // in one thing at a time: group and port right, wrong group, wrong port.
    const asHost = (command: string[]) => group!.inGroup(command, `${runGroupName(locked.child.pid!)}/host`);
    await expect(probeIn(asHost, 'tcp', a.backend, '443')).resolves.toBe('connected');
    await expect(probe('tcp', a.backend, '443')).resolves.toBe('ECONNREFUSED');
    await expect(probeIn(asHost, 'tcp', a.backend, '80')).resolves.toBe('ECONNREFUSED');
    // The host's one call is all that left.
    const during = countsSince(before, await counts());
    // The backend count is set to 0 before the comparison, so every other counter must still be
    // unchanged. The next check wants the real count above 0, which shows that the allowed call
    // did cross the link.
    expect({ ...during, backend: 0 }).toEqual(NONE);
    expect(during.backend).toBeGreaterThan(0);

    // A fresh snapshot is needed because the backend count has already risen since the first one.
    const beforeConnect = await counts();
    from = locked.send({ cmd: 'start', profile: t.lab.profiles.udp });
    await locked.waitFor(connected, from);
    from = locked.send({ cmd: 'stop' });
    await locked.waitFor(isHeld('lockdown'), from);
    expect(await hostTables()).toContain('inet taskel');
    await pause(500);
    expect(countsSince(beforeConnect, await counts())).toEqual(NONE);
  });

  it("an address the network's resolver adds for the server is no way out for other processes", async () => {
    await begin();
    group = await makeTestCgroup('resolver');
    if (!group) throw new Error('needs a cgroup2 tree');
    const a = t.lab.addresses;
    const name = 'vpn.lab.example';
    const engine = host({
      groupsIn: group.dir,
      // The resolver answers with the server and with another machine.
      servers: { [name]: [a.vpnServer, a.backend] },
      restartPausesMs: [60_000],
    });
    await engine.waitFor((e) => e.event === 'recovered');
    const profile = t.lab.profiles.udp.replace(/^remote \S+ (\d+)$/m, `remote ${name} $1`);
    engine.send({ cmd: 'start', profile });
    await engine.waitFor(connected);
    const before = await counts();
    // The result of the probe is ignored, since a UDP send says little about its fate; the
    // counters at the end decide. It is sent once while connected and again while openvpn is down.
    await probe('udp', a.backend, '1194');
    const [pid] = await openvpnPidsIn(t.lab.namespaces.client);
    process.kill(pid!, 'SIGKILL');
    await engine.waitFor((e) => e.status === 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET');
    await probe('udp', a.backend, '1194');
    await probe('tcp', a.backend, '1194');
    await pause(300);
    expect(countsSince(before, await counts())).toEqual(NONE);
  });
});
