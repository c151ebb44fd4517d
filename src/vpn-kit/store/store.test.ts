/*
 * Exercises the library's store through its public calls against the real object store channel,
 * joined by an in-memory messenger pair. Before each test a fresh temporary directory is made and
 * a host is started on it; `open` then reaches the store through the current `binding`. The three
 * variables at the top are shared and reassigned, so a test that restarts the host must close the
 * old channel, call `startHost` and open the store again. The directory stays the same across such
 * a restart, which is what lets stored data be found again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createObjectStoreChannel } from '../../host/object-store/object-store-channel.js';
import { AppLink } from '../../host/server/app-link.js';
import type { HostChannel } from '../../host/server/host-channel.js';
import { ObjectStoreErrorCode } from '../../messenger/channels/object-store.js';
import { createMessengerPair } from '../../messenger/memory-pair.js';
import { PlatformBinding } from '../../platform/binding.js';
import { AppsListStatus, PersistentAppInfo, PersistentAppInfo_, SelectedRegion } from './entities.js';
import { libraryEntities } from './objectbox-model.js';
import { openStore, type Store } from './open-store.js';

/** The app's binding to the host of the test. */
let binding: PlatformBinding;

let dataDir: string;
let channel: HostChannel;

/** A host with the object store channel and an app bound to it, as after a (re)start of both. */
function startHost(): void {
  channel = createObjectStoreChannel({ dataDir, log: () => {} });
  const { app, host } = createMessengerPair();
  new AppLink().addChannel(channel).attach(host);
  binding = new PlatformBinding(app);
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'taskel-store-'));
  startHost();
});

afterEach(async () => {
  // Closes whichever channel is current, before its directory is deleted; a channel replaced
  // during a test has to be closed by that test.
  await channel.close?.();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads `binding` and `dataDir` at the time of the call, so the same call after `startHost` goes
 * to the new host.
 */
const open = (): Promise<Store> => openStore(binding, `${dataDir}/vpn_kit`, libraryEntities);

describe('the VPN library store', () => {
  it('has nothing on a fresh install', async () => {
    const store = await open();
    expect(await store.box(AppsListStatus).get(1)).toBeNull();
    expect(await store.box(SelectedRegion).getAll()).toEqual([]);
  });

  it('keeps one object per self-assigned id, holding the last values put', async () => {
    const box = (await open()).box(SelectedRegion);
    // A nonzero id is accepted on an empty box here, whereas PersistentAppInfo refuses one. The
    // second put under id 2 replaces the whole object, so `getAll` finds just "nl".
    expect(await box.put(new SelectedRegion({ id: 2, name: 'de', isFree: true }))).toBe(2);
    expect(await box.put(new SelectedRegion({ id: 2, name: 'nl', isFree: false }))).toBe(2);
    expect(await box.getAll()).toEqual([new SelectedRegion({ id: 2, name: 'nl', isFree: false })]);
    expect(await box.remove(2)).toBe(true);
    expect(await box.remove(2)).toBe(false);
    expect(await box.get(2)).toBeNull();
  });

  it('assigns a new id to an object put with id 0 and updates it in place under that id', async () => {
    const box = (await open()).box(PersistentAppInfo);
    const info = new PersistentAppInfo({ packageId: 'org.example.mail', enabled: true });
    const id = await box.put(info);
    expect(id).toBeGreaterThan(0);
    // `put` writes the assigned id back into the object it was given. The later put of the same
    // `info` therefore updates; with id 0 it would add a second object.
    expect(info.id).toBe(id);
    // Stored with id 0 inside its table, it still reads back with the id it is kept under.
    expect(await box.get(id)).toEqual(
      new PersistentAppInfo({ id, packageId: 'org.example.mail', enabled: true }),
    );

    info.enabled = false;
    expect(await box.put(info)).toBe(id);
    expect(await box.getAll()).toEqual([
      new PersistentAppInfo({ id, packageId: 'org.example.mail', enabled: false }),
    ]);
    const other = await box.put(new PersistentAppInfo({ packageId: 'org.example.maps' }));
    expect(other).toBeGreaterThan(id);
  });

  it('never hands out a removed id again', async () => {
    const box = (await open()).box(PersistentAppInfo);
    const first = await box.put(new PersistentAppInfo({ packageId: 'a' }));
    await box.remove(first);
    // The box is empty again at this point, so an id worked out from the objects still present
    // would repeat `first`.
    expect(await box.put(new PersistentAppInfo({ packageId: 'b' }))).toBeGreaterThan(first);
  });

  it('refuses a new object with an id of its own where only the store assigns ids', async () => {
    const box = (await open()).box(PersistentAppInfo);
    await expect(box.put(new PersistentAppInfo({ id: 77, packageId: 'x' }))).rejects.toMatchObject({
      code: ObjectStoreErrorCode.idNotAssignable,
    });
    // The refused put must leave nothing behind.
    expect(await box.getAll()).toEqual([]);
  });

  it('finds by packageId with whole, case-sensitive equality, following updates and removals', async () => {
    const box = (await open()).box(PersistentAppInfo);
    const mail = new PersistentAppInfo({ packageId: 'org.example.Mail', enabled: true });
    await box.put(mail);
    await box.put(new PersistentAppInfo({ packageId: 'org.example.Mail.beta' }));
    // The near misses are a longer value (".beta"), another case ("mail") and a bare prefix
    // ("org.example").
    const query = (value: string) => box.query(PersistentAppInfo_.packageId.equals(value));

    expect(await query('org.example.Mail').find()).toEqual([mail]);
    expect(await query('org.example.mail').count()).toBe(0);
    expect(await query('org.example').count()).toBe(0);

    mail.packageId = 'org.example.post';
    await box.put(mail);
    // An update has to drop the old value from the lookup as well as add the new one.
    expect(await query('org.example.Mail').count()).toBe(0);
    expect(await query('org.example.post').count()).toBe(1);
    await box.remove(mail.id);
    expect(await query('org.example.post').find()).toEqual([]);
  });

  it('indexes package identifiers of any length', async () => {
    const box = (await open()).box(PersistentAppInfo);
    // 12 + 5000 = 5012 characters; the second query adds one more at the end, so a comparison on a
    // shortened value would wrongly match it.
    const long = `org.example.${'x'.repeat(5000)}`;
    const info = new PersistentAppInfo({ packageId: long, enabled: true });
    await box.put(info);
    expect(await box.query(PersistentAppInfo_.packageId.equals(long)).find()).toEqual([info]);
    expect(await box.query(PersistentAppInfo_.packageId.equals(`${long}y`)).count()).toBe(0);
  });

  it('keeps one box per entity type', async () => {
    const store = await open();
    expect(store.box(SelectedRegion)).toBe(store.box(SelectedRegion));
    class NotAnEntity {}
    expect(() => store.box(NotAnEntity)).toThrow(/not an entity of this store/);
    // The cast gets past the type checker, leaving the mismatch to be caught at run time.
    expect(() => store.box(SelectedRegion).query(PersistentAppInfo_.packageId.equals('x') as never)).toThrow(
      /not on SelectedRegion/,
    );
  });

  it('refuses ids the app cannot hold before anything is sent', async () => {
    const box = (await open()).box(SelectedRegion);
    await expect(box.put(new SelectedRegion({ id: -1, name: 'x' }))).rejects.toThrow(RangeError);
    // 2 ** 60 lies beyond 2 ** 53 - 1, the largest integer up to which a number holds each one
    // exactly.
    await expect(box.get(2 ** 60)).rejects.toThrow(RangeError);
  });

  it('still holds its objects after the host restarts', async () => {
    const store = await open();
    await store.box(SelectedRegion).put(new SelectedRegion({ id: 1, name: 'fi', isFree: true }));
    const app = new PersistentAppInfo({ packageId: 'org.example.chat', enabled: true });
    await store.box(PersistentAppInfo).put(app);

    await channel.close?.();
    startHost();
    // The earlier `store` still talks through the old binding, so reading it would not reach the
    // new host.
    const reopened = await open();
    expect(await reopened.box(SelectedRegion).get(1)).toEqual(
      new SelectedRegion({ id: 1, name: 'fi', isFree: true }),
    );
    expect(
      await reopened
        .box(PersistentAppInfo)
        .query(PersistentAppInfo_.packageId.equals('org.example.chat'))
        .find(),
    ).toEqual([app]);
    // Id assignment continues after the restart too, above the ids given out before it.
    expect(
      await reopened.box(PersistentAppInfo).put(new PersistentAppInfo({ packageId: 'n' })),
    ).toBeGreaterThan(app.id);
  });

  it('fails to open outside the documents directory', async () => {
    // This path starts with `dataDir` yet leaves it through "..", so comparing prefixes alone
    // would let it pass. A template string keeps the ".." that `join` would resolve.
    await expect(openStore(binding, `${dataDir}/../elsewhere`, libraryEntities)).rejects.toMatchObject({
      code: ObjectStoreErrorCode.badDirectory,
    });
    await expect(openStore(binding, '/tmp/vpn_kit', libraryEntities)).rejects.toMatchObject({
      code: ObjectStoreErrorCode.badDirectory,
    });
  });
});
