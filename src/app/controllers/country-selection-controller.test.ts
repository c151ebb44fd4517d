/*
 * Checks the country screen's controller on top of a real session controller, with the harness in
 * the place of backend and engine. Region lists flow from load through the session controller into
 * rows, and a tap flows back as a changed selection that is also written to the store. The rows
 * are built at each read, so the tests read the lists again after a change. Controller and harness
 * are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogue, VpnHarness } from '../../../test-support/vpn-harness.js';
import { ConnectionStatus } from '../../vpn-kit/index.js';
import { SelectedRegion } from '../../vpn-kit/store/entities.js';
import type { CountryModel } from './country-model.js';
import { CountrySelectionController } from './country-selection-controller.js';
import { putIfAbsent } from '../utils/put-if-absent.js';

let h: VpnHarness;
let controller: CountrySelectionController;

beforeEach(async () => {
  h = await VpnHarness.create();
  await h.app.start();
  // Registered the way a screen would do it, so the tab test below can ask again and get this same
  // instance.
  controller = putIfAbsent(
    h.registry,
    CountrySelectionController,
    () => new CountrySelectionController(h.registry),
  );
});
afterEach(async () => {
  await h.close();
});

/**
 * Each row becomes name, paid, selected, in that order.
 */
const rows = (models: readonly CountryModel[]) => models.map((m) => [m.region.name, m.paid, m.selected]);

describe('CountrySelectionController', () => {
  it('lists nothing while nothing is loaded, and mirrors the loading flag', async () => {
    expect([controller.allCountries, controller.premiumCountries]).toEqual([[], []]);
    // Not awaited yet, so that the flag can be seen while the load is still running.
    const loaded = h.vpn.load();
    await h.until(() => controller.loading, 'the loading flag');
    await loaded;
    expect(controller.loading).toBe(false);
  });

  it('puts the paid regions first on "All locations" and only them on "Premium", marking the selection by name in both lists', async () => {
    await h.vpn.load();
    // load selected the first free region, "de-fra", which the paid list holds too.
    expect(rows(controller.allCountries)).toEqual([
      ['us-nyc', true, false],
      ['de-fra', true, true],
      ['jp-tyo', true, false],
      ['de-fra', false, true],
      ['nl-ams', false, false],
    ]);
    expect(rows(controller.premiumCountries)).toEqual(rows(controller.allCountries).slice(0, 3));
  });

  // The expected isFree is the reverse of the row's paid flag: row 0 is the paid "us-nyc", row 4
  // the free "nl-ams". Both names stand in one list only, so a single row is marked afterwards;
  // "de-fra" would mark two.
  it.each([
    { row: 'a paid row', pick: (all: CountryModel[]) => all[0]!, stored: { name: 'us-nyc', isFree: false } },
    { row: 'a free row', pick: (all: CountryModel[]) => all[4]!, stored: { name: 'nl-ams', isFree: true } },
  ])(
    'a tap on $row selects it with the right flag, marks it at once and leaves the tunnel alone',
    async ({ pick, stored }) => {
      await h.vpn.load();
      await h.status('LEVEL_CONNECTED');
      // Counted before the tap, so the last check can tell a new start from earlier ones.
      const lunches = h.engine.count('lunch');
      // The promise is kept, not awaited: the checks that follow have to hold before the store
      // write is waited for.
      const written = controller.notifyServerChange(pick(controller.allCountries));
      expect(controller.allCountries.filter((m) => m.selected).map((m) => m.region.name)).toEqual([
        stored.name,
      ]);
      expect([h.vpn.selectedRegionId.get(), h.vpn.selectedRegionIsFree.get()]).toEqual([
        stored.name,
        stored.isFree,
      ]);
      await written;
      // The selection is a single record under id 1.
      expect(await h.app.kit.objectBox.box(SelectedRegion).get(1)).toEqual(
        new SelectedRegion({ id: 1, ...stored }),
      );
      expect(h.vpn.connectionStatus.get()).toBe(ConnectionStatus.connected);
      expect([h.engine.count('lunch'), h.engine.count('stop')]).toEqual([lunches, 0]);
    },
  );

  // The tab choice is held by the controller and not by the screen. The second putIfAbsent finds
  // the registered instance and leaves its factory unused, so the false set here is still there.
  it('keeps the chosen tab for the run: the screen coming back gets the same controller', () => {
    expect(controller.allTabSelected.get()).toBe(true);
    controller.notifyTabSwitched(false);
    const again = putIfAbsent(
      h.registry,
      CountrySelectionController,
      () => new CountrySelectionController(h.registry),
    );
    expect(again).toBe(controller);
    expect(again.allTabSelected.get()).toBe(false);
  });

  it('with both lists empty lists nothing on either tab once loaded', async () => {
    // The harness from beforeEach is closed here, and h then points to the new one, which
    // afterEach closes. The shared controller still belongs to the old registry, so this test
    // builds its own.
    await h.close();
    h = await VpnHarness.create({ catalogue: { ...catalogue, freeRegions: [], paidRegions: [] } });
    await h.app.start();
    const empty = new CountrySelectionController(h.registry);
    await h.vpn.load();
    expect([empty.loading, empty.allCountries, empty.premiumCountries]).toEqual([false, [], []]);
  });
});
