/*
 * Drives the session controller through a harness with a backend, an engine and a controllable
 * clock, and checks what a connect leaves behind: reported events, backend calls, the start handed
 * to the engine and the stored session record. Each test creates its harness into the shared `h`,
 * which is closed afterwards. Because `turnOnVpn` completes without waiting for the engine's
 * answer, the tests wait for the recorded lunch before they look at it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { _CallError } from '../../backend/call-error.js';
import { SelectedRegion } from '../../store/entities.js';
import { PlatformError } from '../../../messenger/errors.js';
import { ConnectionStatus } from './connection-status.js';
import {
  catalogue,
  PROFILE,
  VpnHarness,
  type VpnHarnessOptions,
} from '../../../../test-support/vpn-harness.js';

let h: VpnHarness;

async function started(options: VpnHarnessOptions = {}): Promise<VpnHarness> {
  h = await VpnHarness.create(options);
  await h.app.start();
  return h;
}

afterEach(async () => {
  await h.close();
});

/**
 * In the order `turnOnVpn` reports them: the first before the backend is asked, the other three
 * together once the profile has been decoded.
 */
const connectEvents = ['connect_init', 'connect_profile_loaded', 'connect_state_saved', 'connect'];
/**
 * Keeps the per-address failures too, so an unexpected one breaks the comparisons with the four
 * connect events.
 */
const connectPart = () =>
  h.app.events.filter((e) => connectEvents.includes(e.name) || e.name === 'get_instance_fail_single');
const sessionRecord = () => h.app.kit.objectBox.box(SelectedRegion).get(2);

describe('turnOnVpn', () => {
  it('a free region over TCP: the four events in order, the free instance, the title and the session record', async () => {
    await started();
    await h.vpn.load();
    await h.vpn.turnOnVpn();
    // A fresh controller has UDP off, hence "openvpn-tcp"; nothing changes during this attempt, so
    // all four events carry equal parameters.
    const params = { regionId: 'de-fra', isFree: true, protocol: 'openvpn-tcp' };
    expect(connectPart()).toEqual(connectEvents.map((name) => ({ name, params })));
    // The filter lets both the free and the paid method through, so the single expected entry also
    // shows that no paid instance was asked for.
    expect(h.lab.listeners[0]!.calls.filter((c) => c.method.endsWith('Instance'))).toEqual([
      expect.objectContaining({ method: 'GetFreeInstance', regionId: 'de-fra' }),
    ]);
    await h.until(() => h.engine.lunches.length === 1, 'the lunch');
    expect(h.engine.lunches[0]).toEqual({
      ovpnFileContent: PROFILE,
      user: '',
      pass: '',
      title: 'Taskel VPN — Frankfurt',
      allowedApps: null,
    });
    // Can be read straight away, since `turnOnVpn` awaits the write of this record.
    expect(await sessionRecord()).toEqual(new SelectedRegion({ id: 2, name: 'de-fra', isFree: true }));
    expect(h.vpn.activeRegionId).toBe('de-fra');
    // A start by itself leaves the state to the engine.
    expect(h.vpn.connectionStatus.get()).toBe(ConnectionStatus.notConnected);
  });

  it('a paid region over UDP: the paid instance and "openvpn-udp"', async () => {
    await started();
    await h.vpn.load();
    // The second argument says whether the region is free; false is what sends the connect to the
    // paid call.
    await h.vpn.changeSelectedRegion('us-nyc', false);
    h.vpn.toggleUdp();
    await h.vpn.turnOnVpn();
    const params = { regionId: 'us-nyc', isFree: false, protocol: 'openvpn-udp' };
    expect(connectPart()).toEqual(connectEvents.map((name) => ({ name, params })));
    expect(h.backendCalls('GetPaidInstance')).toBe(1);
    expect(h.backendCalls('GetFreeInstance')).toBe(0);
    await h.until(() => h.engine.lunches.length === 1, 'the lunch');
    expect(h.engine.lunches[0]!.title).toBe('Taskel VPN — New York');
    expect(await sessionRecord()).toEqual(new SelectedRegion({ id: 2, name: 'us-nyc', isFree: false }));
  });

  it('four failing addresses: four failure events, then the last failure; nothing else changes', async () => {
    const fail = { behaviour: 'fail', status: 14, details: 'backend down' } as const;
    await started({ listeners: [fail, fail, fail, fail] });
    // The region lists are not loaded here, which does not matter: the backend call fails before
    // the region is looked up.
    await h.vpn.changeSelectedRegion('de-fra', true);
    // The promise is kept because it is examined twice, first for the kind of its rejection and
    // later for the address the error carries.
    const attempt = h.vpn.turnOnVpn();
    await expect(attempt).rejects.toBeInstanceOf(_CallError);
    const failures = h.app.named('get_instance_fail_single');
    // Both sides are sorted, so the order in which the addresses fail is left open.
    expect(failures.map((e) => e.params?.address).sort()).toEqual([...h.lab.addresses].sort());
    expect(failures.every((e) => e.params?.regionId === 'de-fra' && /14/.test(String(e.params?.error)))).toBe(
      true,
    );
    expect(h.app.names()).not.toContain('connect_profile_loaded');
    const failure = (await attempt.catch((e: unknown) => e)) as _CallError;
    // The error that ends the attempt is the one from the last address reported as failing.
    expect(failure.address).toBe(failures.at(-1)!.params!.address);
    expect(h.vpn.connectionStartedAt).toBeUndefined();
    expect(h.vpn.activeRegionId).toBeUndefined();
    expect(await sessionRecord()).toBeNull();
    expect(h.engine.count('lunch')).toBe(0);
  });

  it('a region in neither list fails after "connect" with no tunnel, and leaves no start time to time another tunnel by', async () => {
    await started();
    // The backend offers an instance, but the lists were never loaded.
    await h.vpn.changeSelectedRegion('de-fra', true);
    await expect(h.vpn.turnOnVpn()).rejects.toThrow(/neither region list/);
    // The region is looked up only after the profile was loaded and all four events were reported,
    // so they appear although the attempt fails.
    expect(connectPart().map((e) => e.name)).toEqual(connectEvents);
    expect(h.vpn.connectionStartedAt).toBeUndefined();
    expect(await sessionRecord()).toBeNull();
    // A start time left behind by the failed attempt would now lie five seconds back when the
    // other tunnel connects.
    await h.clock.advance(5000);
    // A tunnel this app did not start comes up; its reply to the app follows any lunch sent before.
    await h.status('LEVEL_CONNECTED');
    expect(h.engine.count('lunch')).toBe(0);
    expect(h.app.names()).toContain('connection_status');
    expect(h.app.names()).not.toContain('connection_duration');
  });

  it('an answer without an instance, or with an empty profile, fails before "connect_profile_loaded"', async () => {
    // Listed as a region but given no entry under `instances`, whereas 'nl-ams' below has an
    // instance whose profile is empty. `turnOnVpn` turns both into zero bytes and refuses them
    // with the same error.
    const noInstance = { name: 'fi-hel', location: 'Helsinki', img: 'https://flags.example/fi.png' };
    await started({
      catalogue: {
        ...catalogue,
        freeRegions: [...catalogue.freeRegions, noInstance],
        instances: { ...catalogue.instances, 'nl-ams': { id: 'i-2', profile: '' } },
      },
    });
    await h.vpn.load();
    for (const regionId of ['fi-hel', 'nl-ams']) {
      await h.vpn.changeSelectedRegion(regionId, true);
      await expect(h.vpn.turnOnVpn()).rejects.toThrow(/no profile/);
    }
    // One "connect_init" for each of the two attempts, and nothing after it.
    expect(connectPart().map((e) => e.name)).toEqual(['connect_init', 'connect_init']);
    expect(h.vpn.connectionStartedAt).toBeUndefined();
    expect(h.vpn.activeRegionId).toBeUndefined();
    expect(await sessionRecord()).toBeNull();
  });

  it('a profile that is not UTF-8 fails before "connect_profile_loaded"', async () => {
    await started();
    await h.vpn.load();
    await h.vpn.changeSelectedRegion('jp-tyo', false);
    // The decoder runs in fatal mode, where malformed bytes raise a TypeError.
    await expect(h.vpn.turnOnVpn()).rejects.toBeInstanceOf(TypeError);
    expect(connectPart().map((e) => e.name)).toEqual(['connect_init']);
    expect(h.engine.count('lunch')).toBe(0);
  });

  it('reads the connect parameters when each event is reported', async () => {
    await started();
    await h.vpn.load();
    // Not awaited: the call runs up to the backend request, so "connect_init" is already reported
    // with TCP when the next lines change the protocol and the selection.
    const attempt = h.vpn.turnOnVpn();
    h.vpn.toggleUdp();
    await h.vpn.changeSelectedRegion('nl-ams', true);
    await attempt;
    // The region id is fixed at the start of the attempt, while the protocol is read anew for each
    // event: one with TCP, then three with UDP. `isFree` is read anew as well, but the newly
    // selected region is also free, so it stays true.
    expect(connectPart().map((e) => e.params)).toEqual([
      { regionId: 'de-fra', isFree: true, protocol: 'openvpn-tcp' },
      ...[1, 2, 3].map(() => ({ regionId: 'de-fra', isFree: true, protocol: 'openvpn-udp' })),
    ]);
    await h.until(() => h.engine.lunches.length === 1, 'the lunch');
    expect(h.engine.lunches[0]!.title).toBe('Taskel VPN — Frankfurt');
  });
});

describe('allowed apps', () => {
  const apps = ['alpha', 'bravo', 'charlie', 'delta', 'echo'];

  // Creates the harness without starting the app, so that the five desktop entries are on disk
  // before the start.
  async function androidWithApps(): Promise<void> {
    h = await VpnHarness.create({ os: 'android' });
    const dir = join(h.app.xdgDataDir, 'applications');
    await mkdir(dir, { recursive: true });
    for (const a of apps)
      await writeFile(join(dir, `${a}.desktop`), `[Desktop Entry]\nType=Application\nName=${a}\n`);
    await h.app.start();
    await h.until(() => h.appsList.applications.length === 5, 'the apps list');
    await h.vpn.load();
  }

  // Waits only for some lunch, not for a new one. After a second or later connect a test must
  // first wait for the higher count, or it would read the previous start's list.
  const lastAllowed = async () => {
    await h.until(() => h.engine.lunches.length > 0, 'a lunch');
    return h.engine.lunches.at(-1)!.allowedApps;
  };

  it('none when nothing is listed', async () => {
    await started();
    await h.vpn.load();
    await h.vpn.turnOnVpn();
    expect(await lastAllowed()).toBeNull();
  });

  it('none when all are selected, two of five in list order, an empty list when none is', async () => {
    await androidWithApps();
    await h.vpn.turnOnVpn();
    expect(await lastAllowed()).toBeNull();

    // All five start out selected, so these calls deselect alpha, charlie and echo, leaving the
    // entries at 1 and 3: bravo and delta.
    for (const i of [0, 2, 4]) await h.appsList.onAppSelected(h.appsList.applications[i]!);
    await h.vpn.turnOnVpn();
    await h.until(() => h.engine.lunches.length === 2, 'the second lunch');
    expect(await lastAllowed()).toEqual(['bravo.desktop', 'delta.desktop']);

    await h.appsList.onAllSelectClicked(); // not all selected → selects all
    await h.appsList.onAllSelectClicked(); // all selected → deselects all
    await h.vpn.turnOnVpn();
    await h.until(() => h.engine.lunches.length === 3, 'the third lunch');
    // An empty list is not the same as null: null is passed when every app is selected, an empty
    // list when none is.
    expect(await lastAllowed()).toEqual([]);
    // What the home screen reads to say that no app uses the tunnel.
    expect(h.vpn.tunnelAllowedApps.get()).toEqual([]);
  });
});

describe('toggle, stop and reconnect', () => {
  it('toggleVpn starts while not connected, does nothing while connecting, stops while connected', async () => {
    await started();
    await h.vpn.load();
    h.vpn.toggleVpn();
    await h.until(() => h.engine.lunches.length === 1, 'the lunch');
    await h.status('LEVEL_CONNECTING_NO_SERVER_REPLY_YET');
    h.vpn.toggleVpn();
    // A connect reports "connect_init" at once; a stop sent now reaches the engine before the app's
    // answer to the next status name.
    expect(h.app.named('connect_init')).toHaveLength(1);
    await h.status('LEVEL_CONNECTED');
    expect([h.engine.count('lunch'), h.engine.count('stop')]).toEqual([1, 0]);
    h.vpn.toggleVpn();
    await h.until(() => h.engine.count('stop') === 1, 'the stop');
    // Asking for a stop does not move the status; that waits for a status name from the engine,
    // and none is sent here.
    expect(h.vpn.connectionStatus.get()).toBe(ConnectionStatus.connected);
  });

  it('does nothing while a connect fetches its profile or waits for the engine to take the start', async () => {
    // The delay keeps the profile call open long enough for the second press to fall into it.
    await started({ listeners: [{ behaviour: 'delay', delayMs: 200 }] });
    await h.vpn.load();
    let refuseStart!: () => void;
    // An answer that stays pending keeps the attempt counted as under way even after `turnOnVpn`
    // itself has completed. `refuseStart` is assigned only when the engine asks for this reply, so
    // the test waits for the lunch before using it.
    h.engine.lunchReply = () =>
      new Promise((_, reject) => (refuseStart = () => reject(new PlatformError('13', 'refused'))));
    h.vpn.toggleVpn();
    h.vpn.toggleVpn(); // the profile is still on its way
    expect(h.app.named('connect_init')).toHaveLength(1);
    await h.until(() => h.engine.lunches.length === 1, 'the lunch');
    h.vpn.toggleVpn(); // the engine has not answered the start yet
    expect(h.app.named('connect_init')).toHaveLength(1);
    refuseStart();
    await h.app.idle();
    // The engine refused, so nothing is under way any more: a new press connects again.
    h.engine.lunchReply = null;
    h.vpn.toggleVpn();
    expect(h.app.named('connect_init')).toHaveLength(2);
    await h.until(() => h.engine.lunches.length === 2, 'the second lunch');
    // One call for each real connect; the ignored presses asked the backend for nothing.
    expect(h.backendCalls('GetFreeInstance')).toBe(2);
  });

  it('offers a reconnect only once the tunnel region is known and another is selected', async () => {
    await started();
    await h.vpn.load();
    expect(await h.vpn.reconnectRequested()).toBe(false);
    expect(h.engine.count('lunch')).toBe(0);

    await h.vpn.turnOnVpn();
    // Holds back the address answer, so the tunnel is connected for a while with its region still
    // unknown.
    h.ip.answers.push('hold');
    await h.status('LEVEL_CONNECTED');
    await h.vpn.changeSelectedRegion('nl-ams', true);
    expect(h.vpn.reconnectEnabled).toBe(false); // the tunnel's address has not loaded yet
    h.ip.release();
    await h.until(() => h.vpn.connectedRegionId.get() === 'de-fra', 'the connected region');
    expect(h.vpn.reconnectEnabled).toBe(true);
    // Selecting the tunnel's own region leaves nothing to switch to.
    await h.vpn.changeSelectedRegion('de-fra', true);
    expect(h.vpn.reconnectEnabled).toBe(false);
    await h.vpn.changeSelectedRegion('nl-ams', true);

    expect(await h.vpn.reconnectRequested()).toBe(true);
    await h.until(() => h.engine.lunches.length === 2, 'the second lunch');
    // The second tunnel is started over the running one, without a stop in between.
    expect(h.engine.count('stop')).toBe(0);
    expect(h.engine.lunches[1]!.title).toBe('Taskel VPN — Amsterdam');
    expect(h.vpn.activeRegionId).toBe('nl-ams');
  });

  it('a failed stop reaches nobody', async () => {
    await started();
    h.engine.stopReply = new PlatformError('busy', 'no');
    h.vpn.turnOffVpn();
    await h.until(() => h.engine.count('stop') === 1, 'the stop');
    // `turnOffVpn` returns no promise to check. Letting the app settle gives an unhandled
    // rejection time to surface, which vitest would count as a failure.
    await h.app.idle();
  });

  // Despite their names, both methods set a fixed value rather than flip the current one.
  it('the protocol toggles', async () => {
    await started();
    expect(h.vpn.udp.get()).toBe(false);
    h.vpn.toggleUdp();
    expect(h.vpn.udp.get()).toBe(true);
    h.vpn.toggleTcp();
    expect(h.vpn.udp.get()).toBe(false);
  });
});
