/*
 * Exercises the region half of the session controller through a whole app harness: loading both
 * lists, choosing or restoring a selection, and retrying after a failed attempt. Every test begins
 * with `started`, which puts a fresh harness in the shared `h`; the helpers and `afterEach` read
 * that variable, so they work only after it has run. Outcomes are read from the observables and
 * also from the stored record, the analytics events and the backend call counts. Retry timing runs
 * on the harness clock, which the tests advance by exact milliseconds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LabCatalogue } from '../../../lab/backend/vpn-service.js';
import { SelectedRegion } from '../../store/entities.js';
import { catalogue, VpnHarness, type VpnHarnessOptions } from '../../../../test-support/vpn-harness.js';

let h: VpnHarness;

async function started(options: VpnHarnessOptions = {}): Promise<VpnHarness> {
  h = await VpnHarness.create(options);
  await h.app.start();
  return h;
}

afterEach(async () => {
  await h.close();
});

const names = (regions: readonly { name: string }[]) => regions.map((r) => r.name);
/**
 * Reads record 1, the selection, straight from the store, so a value that was only published and
 * not written would show up as a mismatch.
 */
const selectionRecord = () => h.app.kit.objectBox.box(SelectedRegion).get(1);

describe('load', () => {
  it('with no stored selection: loads the address, fetches the configuration, fills both lists, selects and stores the first free region', async () => {
    await started();
    expect(h.vpn.currentRegion).toBeUndefined();
    await h.vpn.load();
    expect(names(h.vpn.freeRegions)).toEqual(['de-fra', 'nl-ams']);
    expect(names(h.vpn.paidRegions)).toEqual(['us-nyc', 'de-fra', 'jp-tyo']);
    expect(h.vpn.regionsLoading.get()).toBe(false);
    expect([h.vpn.selectedRegionId.get(), h.vpn.selectedRegionIsFree.get()]).toEqual(['de-fra', true]);
    expect(await selectionRecord()).toEqual(new SelectedRegion({ id: 1, name: 'de-fra', isFree: true }));
    expect(h.app.remoteFetches).toBe(1);
    expect(h.app.named('list_loaded')).toEqual([{ name: 'list_loaded', params: undefined }]);
    // `load` starts the address request without awaiting it, so the address may still be empty
    // when `load` resolves and has to be polled for.
    await h.until(() => h.vpn.ip.get() !== '', 'the address');
  });

  it('restores a stored selection even when the backend no longer offers it', async () => {
    await started();
    // Written behind the controller's back. `load` takes a stored record as it is, without looking
    // the name up in the lists, so the id is published while `currentRegion` finds no match.
    await h.app.kit.objectBox
      .box(SelectedRegion)
      .put(new SelectedRegion({ id: 1, name: 'xx-gone', isFree: false }));
    await h.vpn.load();
    expect([h.vpn.selectedRegionId.get(), h.vpn.selectedRegionIsFree.get()]).toEqual(['xx-gone', false]);
    expect(h.vpn.currentRegion).toBeUndefined();
  });

  it('with no free region and no selection, takes the first paid one', async () => {
    await started({ catalogue: { ...catalogue, freeRegions: [] } });
    await h.vpn.load();
    expect([h.vpn.selectedRegionId.get(), h.vpn.selectedRegionIsFree.get()]).toEqual(['us-nyc', false]);
  });

  it('a selection and resolution by name: the free one wins a name in both lists', async () => {
    await started();
    await h.vpn.load();
    // The name 'de-fra' is in both lists. The lookup goes by name alone and `allRegions` puts the
    // free regions first, so the free entry is found even though `isFree` is stored as false.
    await h.vpn.changeSelectedRegion('de-fra', false);
    expect(h.vpn.currentRegion?.location).toBe('Frankfurt');
    expect(await selectionRecord()).toEqual(new SelectedRegion({ id: 1, name: 'de-fra', isFree: false }));
    h.vpn.connectedRegionId.set('de-fra');
    expect(h.vpn.connectedRegion?.location).toBe('Frankfurt');
    // Emptying the returned array must not reach the controller: the getter builds a new one on
    // each read, so the next read has 2 free + 3 paid = 5 again.
    const all = h.vpn.allRegions;
    all.length = 0;
    expect(h.vpn.allRegions).toHaveLength(5);
  });
});

describe('loadServers', () => {
  it('does nothing once the lists are loaded', async () => {
    await started();
    await h.vpn.loadServers();
    const calls = h.backendCalls();
    await h.vpn.loadServers();
    expect(h.backendCalls()).toBe(calls);
    expect(h.app.named('list_loaded')).toHaveLength(1);
  });

  it('two together on empty lists: the second waits, then clears and loads again', async () => {
    await started();
    // Both calls pass the empty-list check before either has filled anything. The lock then runs
    // them one after the other, and the second does not check again: it clears and reloads, so the
    // lists end at 2 and 3 entries, not 4 and 6.
    await Promise.all([h.vpn.loadServers(), h.vpn.loadServers()]);
    expect(h.app.named('list_loaded')).toHaveLength(2);
    expect(h.backendCalls('GetAvailableFreeRegions')).toBe(2);
    expect(names(h.vpn.freeRegions)).toEqual(['de-fra', 'nl-ams']);
    expect(h.vpn.paidRegions).toHaveLength(3);
  });

  it('the paid call failing while the free one succeeds: no list filled, a retry each second until both answer', async () => {
    let paidDown = true;
    const flaky: LabCatalogue = {
      ...catalogue,
      // A getter placed after the spread replaces the catalogue's own paid list and looks at
      // `paidDown` on every read, so the test can bring the list back midway.
      get paidRegions() {
        if (paidDown) throw new Error('paid list unavailable');
        return catalogue.paidRegions;
      },
    };
    await started({ catalogue: flaky });
    // Not awaited here: the promise stays pending until an attempt succeeds, which needs
    // `paidDown` to be cleared below.
    const loading = h.vpn.loadServers();
    await h.until(() => h.app.named('list_not_loaded').length === 1, 'the first failure');
    expect(h.app.named('list_not_loaded')[0]!.params).toEqual({
      address: h.lab.addresses[0],
      error: expect.stringMatching(/paid list unavailable|UNKNOWN|2/),
    });
    // The free answer did arrive, but the lists are filled together only after both calls succeed,
    // so it is dropped and fetched again on the next attempt.
    expect([h.vpn.freeRegions.length, h.vpn.paidRegions.length, h.vpn.regionsLoading.get()]).toEqual([
      0,
      0,
      true,
    ]);
    expect(h.backendCalls('GetAvailableFreeRegions')).toBe(1);
    const sent = h.app.callsTo('grpc');
    expect(sent).toBe(2);
    // Pins the retry delay of 1000 ms from both sides: at 999 ms the count is still 2, and one
    // millisecond later a free and a paid call bring it to 4.
    await h.clock.advance(999);
    await h.app.idle();
    expect(h.app.callsTo('grpc')).toBe(sent);
    await h.clock.advance(1);
    await h.app.idle();
    expect(h.app.callsTo('grpc')).toBe(sent + 2);
    await h.until(() => h.app.named('list_not_loaded').length === 2, 'the second failure');
    expect(h.backendCalls('GetAvailableFreeRegions')).toBe(2);
    paidDown = false;
    await h.clock.advance(1000);
    await loading;
    expect(h.app.named('list_loaded')).toHaveLength(1);
    expect([h.vpn.freeRegions.length, h.vpn.paidRegions.length, h.vpn.regionsLoading.get()]).toEqual([
      2,
      3,
      false,
    ]);
  });

  it('an unreadable remote list is a failed attempt too: reported, retried a second later, loading until it reads', async () => {
    await started();
    h.app.remoteListFailure = new SyntaxError('backend_address_list is not JSON');
    const loading = h.vpn.load();
    await h.until(() => h.app.named('list_not_loaded').length === 1, 'the first failure');
    expect(h.app.named('list_not_loaded')[0]!.params).toEqual({
      address: '',
      error: 'SyntaxError: backend_address_list is not JSON',
    });
    // Zero backend calls: the failed read of the remote list ends the attempt before even a
    // built-in address is contacted.
    expect([h.vpn.freeRegions.length, h.vpn.regionsLoading.get(), h.backendCalls()]).toEqual([0, true, 0]);
    const reads = h.app.remoteListReads;
    await h.clock.advance(999);
    expect(h.app.remoteListReads).toBe(reads);
    h.app.remoteListFailure = undefined;
    await h.clock.advance(1);
    await loading;
    // Two reads for one retry, because the free and the paid call each run their own race and each
    // asks for the remote list.
    expect(h.app.remoteListReads).toBe(reads + 2);
    expect(h.vpn.regionsLoading.get()).toBe(false);
    expect(h.vpn.selectedRegionId.get()).toBe('de-fra');
    expect(h.app.named('list_loaded')).toHaveLength(1);
  });

  it('a remote address that is no URI fails only its own attempt', async () => {
    await started();
    h.app.remoteAddresses.push('8443');
    await h.vpn.loadServers();
    expect([h.vpn.freeRegions.length, h.vpn.regionsLoading.get()]).toEqual([2, false]);
    expect(h.app.names()).not.toContain('list_not_loaded');
  });
});
