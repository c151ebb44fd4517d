/*
 * Runs the controller inside a started app harness and compares two views of each choice: the
 * ticks in memory and the rows in the store. The installed apps are desktop entries written to
 * disk before start-up, so listing them passes through the platform client. Tests share one
 * harness variable, which each test fills and afterEach closes. A restart is imitated by a second
 * controller over the same store.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppsListStatus, PersistentAppInfo } from '../../store/entities.js';
import { AppHarness } from '../../../../test-support/app-harness.js';
import { AppsListController } from './apps-list-controller.js';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
// Listed by display name: Alpha, Bravo, Charlie, Delta, Echo
const APPS = ['alpha', 'bravo', 'charlie', 'delta', 'echo'];
/**
 * In alphabetical order, which is both the order of the display names and the order storedRows
 * sorts into, so one array serves as the expectation for the list and for the store.
 */
const ids = APPS.map((a) => `${a}.desktop`);

let harness: AppHarness;

async function startOn(
  os: string,
  options: { withoutInstalledApps?: boolean; perAppRouting?: boolean } = {},
) {
  harness = await AppHarness.create({ os, ...options });
  const appsDir = join(harness.xdgDataDir, 'applications');
  await mkdir(appsDir, { recursive: true });
  await writeFile(join(harness.dataDir, 'icon.png'), PNG);
  for (const app of APPS) {
    const name = app[0]!.toUpperCase() + app.slice(1);
    // Alpha alone gets an Icon line; the other four entries cover the case of an app without an
    // icon.
    const icon = app === 'alpha' ? `Icon=${join(harness.dataDir, 'icon.png')}\n` : '';
    await writeFile(
      join(appsDir, `${app}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${name}\n${icon}`,
    );
  }
  // The entries must be on disk by now, because the controller reads the installed apps once,
  // while it initialises.
  await harness.start();
  const controller = harness.registry.find(AppsListController);
  // onInit starts the loading without waiting for it, so the test polls until all five apps are
  // there. Without per-app routing the list stays empty and this wait could not succeed, so it is
  // skipped.
  if (os === 'android' || options.perAppRouting)
    await harness.until(() => controller.applications.length === APPS.length, 'the list');
  return controller;
}

const boxes = () => ({
  rows: harness.kit.objectBox.box(PersistentAppInfo),
  status: harness.kit.objectBox.box(AppsListStatus),
});
const selection = (c: AppsListController) => c.applications.map((e) => [e.app.packageId, e.selected]);
const storedRows = async () =>
  (await boxes().rows.getAll())
    .map((r) => [r.packageId, r.enabled])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

/** A fresh controller on the same store, as after a restart of the app. */
async function reloaded(): Promise<AppsListController> {
  const again = new AppsListController({
    binding: harness.binding,
    objectBox: harness.kit.objectBox,
    perAppRouting: true,
  });
  // Awaited directly, so the list is complete on return and a failure would reach the test instead
  // of a console warning. _init appends to the list, so a second run on one controller would
  // double the rows.
  await again._init();
  return again;
}

afterEach(async () => {
  await harness.close();
});

describe('AppsListController on Android', () => {
  // With no status stored, allSelected falls back to true. The empty store at the end shows that
  // loading writes no rows.
  it('selects every listed app on a fresh install', async () => {
    const c = await startOn('android');
    expect(selection(c)).toEqual(ids.map((id) => [id, true]));
    expect(c.allSelected).toBe(true);
    expect(await storedRows()).toEqual([]);
  });

  it('deselects and reselects all, one row per app and the status each time', async () => {
    const c = await startOn('android');
    await c.onAllSelectClicked();
    expect(selection(c)).toEqual(ids.map((id) => [id, false]));
    expect(await storedRows()).toEqual(ids.map((id) => [id, false]));
    expect((await boxes().status.get(1))?.allSelected).toBe(false);
    await c.onAllSelectClicked();
    expect(c.allSelected).toBe(true);
    expect(await storedRows()).toEqual(ids.map((id) => [id, true]));
    expect((await boxes().status.get(1))?.allSelected).toBe(true);
  });

  it('toggling one app twice restores the list with one row per package, updated in place', async () => {
    const c = await startOn('android');
    await c.onAppSelected(c.applications[1]!);
    expect(c.allSelected).toBe(false);
    const first = await boxes().rows.getAll();
    // The element is read from the list again because the first tap replaced it with a new one;
    // passing the old one would be ignored. The first tap wrote five rows, the second rewrites
    // Bravo's under its existing id.
    await c.onAppSelected(c.applications[1]!);
    expect(c.allSelected).toBe(true);
    const second = await boxes().rows.getAll();
    expect(second.map((r) => r.id)).toEqual(first.map((r) => r.id));
    expect(second.map((r) => r.packageId).sort()).toEqual(ids);
    expect((await boxes().status.get(1))?.allSelected).toBe(true);
  });

  // The status is now false, so the reload goes by the enabled rows. Had the tap stored Charlie's
  // row alone, the four other apps would come back deselected.
  it('brings a list left with all but one app selected back as it was', async () => {
    const c = await startOn('android');
    await c.onAppSelected(c.applications[2]!);
    expect(selection(await reloaded())).toEqual(ids.map((id) => [id, id !== 'charlie.desktop']));
  });

  it('two quick taps on one app store one row for it', async () => {
    const c = await startOn('android');
    await c.onAllSelectClicked();
    // None of the three calls is awaited before the next starts. The list changes before a call
    // first waits, so the second tap on Alpha sees it selected and flips it back. The writes then
    // queue as Alpha on, Delta on, Alpha off, which leaves Delta as the one enabled row.
    const [a, b] = [c.onAppSelected(c.applications[0]!), c.onAppSelected(c.applications[3]!)];
    const again = c.onAppSelected(c.applications[0]!);
    await Promise.all([a, b, again]);
    expect(await storedRows()).toEqual(ids.map((id) => [id, id === 'delta.desktop']));
  });

  it('ignores a stored row of an app that is gone, and an element no longer listed', async () => {
    const c = await startOn('android');
    await boxes().rows.put(new PersistentAppInfo({ packageId: 'gone.desktop', enabled: true }));
    await boxes().status.put(new AppsListStatus({ id: 1, allSelected: false }));
    // The status is false and the one enabled row names an unlisted package, so no listed app is
    // ticked. The first controller loaded earlier and still has everything selected.
    const again = await reloaded();
    expect(selection(again)).toEqual(ids.map((id) => [id, false]));
    const stale = c.applications[0]!;
    await c.onAppSelected(stale);
    // The first call swapped this element out of the list, so indexOf now gives -1 and nothing
    // flips back.
    await c.onAppSelected(stale);
    expect(c.applications[0]!.selected).toBe(false);
    expect(c.applications.filter((e) => !e.selected)).toHaveLength(1);
  });

  it('loads an icon, and none for an app without one or not installed', async () => {
    const c = await startOn('android');
    expect(await c.loadIcon(c.applications[0]!.app)).toEqual(PNG);
    expect(await c.loadIcon(c.applications[1]!.app)).toBeNull();
    expect(await c.loadIcon({ packageId: 'gone.desktop', displayName: 'Gone', icon: null })).toBeNull();
  });
});

describe('AppsListController elsewhere', () => {
  it('lists nothing where the platform does not route per app, so every app uses the tunnel', async () => {
    const c = await startOn('linux');
    expect(c.applications).toHaveLength(0);
    expect(c.allSelected).toBe(true);
  });

  it('lists the desktop entries on a Linux host that routes per app', async () => {
    const c = await startOn('linux', { perAppRouting: true });
    expect(c.applications.map((e) => [e.app.packageId, e.selected])).toEqual(ids.map((id) => [id, true]));
  });

  it('stays empty when the installed-apps service fails', async () => {
    harness = await AppHarness.create({ os: 'android', withoutInstalledApps: true });
    await harness.start();
    // There is no list to wait for, so the test idles before looking. The list is filled in the
    // last step of _init, so a failure before that leaves it empty, and onInit catches the error.
    await harness.idle(20);
    const c = harness.registry.find(AppsListController);
    expect(c.applications).toHaveLength(0);
    expect(c.allSelected).toBe(true);
  });
});
