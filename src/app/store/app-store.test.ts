/*
 * Exercises the app's store end to end: a binding talks over an in-memory messenger pair to an
 * object store channel that writes to a temporary directory. Every test gets a new directory and a
 * new host. The directory, channel and binding are shared variables, so a test can close the host
 * and start another on the same files.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createObjectStoreChannel } from '../../host/object-store/object-store-channel.js';
import { createPlatformChannel } from '../../host/platform/platform-channel.js';
import { AppLink } from '../../host/server/app-link.js';
import type { HostChannel } from '../../host/server/host-channel.js';
import { createMessengerPair } from '../../messenger/memory-pair.js';
import { PlatformBinding } from '../../platform/binding.js';
import { SelectedRegion } from '../../vpn-kit/store/entities.js';
import { libraryEntities } from '../../vpn-kit/store/objectbox-model.js';
import { openStore } from '../../vpn-kit/store/open-store.js';
import { LocaleStatus } from './locale-status.js';
import { appEntities, appStoreDirectory } from './app-store.js';

/** The app's binding to the host of the test. */
let binding: PlatformBinding;

let dataDir: string;
/**
 * Object store channel of the host now running, kept here so that the clean-up and the restart
 * test can close it.
 */
let store: HostChannel;

/**
 * Needs dataDir set first. It replaces both store and binding without closing the old channel, so
 * a caller that restarts must close that one beforehand.
 */
function startHost(): void {
  store = createObjectStoreChannel({ dataDir, log: () => {} });
  const platform = createPlatformChannel({
    appVersion: '1.0.0',
    documentsDirectory: dataDir,
    deployment: {},
  });
  const { app, host } = createMessengerPair();
  new AppLink().addChannel(store).addChannel(platform).attach(host);
  binding = new PlatformBinding(app);
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'taskel-app-store-'));
  startHost();
});

afterEach(async () => {
  // Closed before the directory goes, so the host is not still using files that are being deleted.
  // After the restart test this is the second host's channel.
  await store.close?.();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the app's store", () => {
  it('keeps the chosen language in its own store below the documents directory, across a restart', async () => {
    const box = (await openStore(binding, appStoreDirectory(dataDir), appEntities)).box(LocaleStatus);
    expect(await box.get(1)).toBeNull();
    await box.put(new LocaleStatus({ id: 1, locale: 'ru' }));
    // Same id as the put before, so it replaces 'ru' instead of adding a second entry.
    await box.put(new LocaleStatus({ id: 1, locale: 'en' }));

    // Only the host is replaced; dataDir stays, so what is read next must have come from disk.
    await store.close?.();
    startHost();
    // getAll, unlike get(1), would also reveal a leftover 'ru' entry.
    expect(
      await (await openStore(binding, appStoreDirectory(dataDir), appEntities)).box(LocaleStatus).getAll(),
    ).toEqual([new LocaleStatus({ id: 1, locale: 'en' })]);
    expect(await readdir(dataDir)).toEqual(['objectbox']);
  });

  it('lives beside the library store without either model getting in the other’s way', async () => {
    const app = await openStore(binding, appStoreDirectory(dataDir), appEntities);
    const library = await openStore(binding, `${dataDir}/vpn_kit`, libraryEntities);
    await app.box(LocaleStatus).put(new LocaleStatus({ id: 1, locale: 'ru' }));
    await library.box(SelectedRegion).put(new SelectedRegion({ id: 1, name: 'de', isFree: true }));
    // box throws at once instead of returning a rejected promise, hence the wrapping function.
    expect(() => app.box(SelectedRegion)).toThrow(/not an entity of this store/);
    expect(() => library.box(LocaleStatus)).toThrow(/not an entity of this store/);
    // Sorted because readdir promises no order.
    expect((await readdir(dataDir)).sort()).toEqual(['objectbox', 'vpn_kit']);
  });
});
