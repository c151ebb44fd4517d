/*
 * Tests the stored language choice through a store opened in a new harness for each test. Most
 * tests go through `started`, which registers a repository and waits for its first read, then
 * compare the observable with the record in the box. The failure cases close the harness's app,
 * after which store calls reject, so they check only the observable or the rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppHarness } from '../../../test-support/app-harness.js';
import { LocaleStatus } from '../store/locale-status.js';
import { openStore, type Store } from '../../vpn-kit/index.js';
import { appEntities, appStoreDirectory } from '../store/app-store.js';
import { LocaleRepository } from './locale-repository.js';

let harness: AppHarness;
let store: Store;

beforeEach(async () => {
  harness = await AppHarness.create();
  store = await openStore(harness.binding, appStoreDirectory(harness.dataDir), appEntities);
});
afterEach(async () => {
  await harness.close();
});

async function started(): Promise<LocaleRepository> {
  const repository = harness.registry.put(new LocaleRepository(store));
  await repository.ready;
  return repository;
}

describe('LocaleRepository', () => {
  it('follows the device while nothing is stored', async () => {
    expect((await started()).chosenLanguage.get()).toBeUndefined();
  });

  it('switches at once, stores record 1 and brings the choice back after a restart', async () => {
    const repository = await started();
    const written = repository.updateLocale('ru');
    // Read before the write is awaited: `updateLocale` sets the observable synchronously and only
    // then calls `put`.
    expect(repository.chosenLanguage.get()).toBe('ru');
    await written;
    expect(await store.box(LocaleStatus).getAll()).toEqual([new LocaleStatus({ id: 1, locale: 'ru' })]);

    await repository.updateLocale('en');
    // Still one record: each write uses id 1, so 'en' replaces 'ru' instead of joining it.
    expect(await store.box(LocaleStatus).getAll()).toEqual([new LocaleStatus({ id: 1, locale: 'en' })]);

    const reopened = new LocaleRepository(
      await openStore(harness.binding, appStoreDirectory(harness.dataDir), appEntities),
    );
    // This repository is not put in the registry, so the test calls `onInit` itself. Without it
    // `ready` is the already resolved default and the choice would stay undefined.
    reopened.onInit();
    await reopened.ready;
    expect(reopened.chosenLanguage.get()).toBe('en');
  });

  it('refuses the empty code and keeps the choice in effect and in the store', async () => {
    const repository = await started();
    await repository.updateLocale('ru');
    await expect(repository.updateLocale('')).rejects.toThrow(/empty/);
    expect(repository.chosenLanguage.get()).toBe('ru');
    expect(await store.box(LocaleStatus).getAll()).toEqual([new LocaleStatus({ id: 1, locale: 'ru' })]);
  });

  it('reads a stored record without a locale as no choice', async () => {
    await store.box(LocaleStatus).put(new LocaleStatus({ id: 1, locale: '' }));
    expect((await started()).chosenLanguage.get()).toBeUndefined();
  });

  it('keeps the new language for the run when the write fails, and hands the failure to the caller', async () => {
    const repository = await started();
    // Closed only after `started` has finished, so the first read succeeds and the write is what
    // fails.
    harness.app.close('store gone');
    await expect(repository.updateLocale('ru')).rejects.toThrow();
    expect(repository.chosenLanguage.get()).toBe('ru');
  });

  it('hands a failed read to start-up through ready', async () => {
    const repository = new LocaleRepository(store);
    harness.app.close('store gone');
    // `onInit` replaces `ready` with the promise of the read, so `ready` must be looked up after
    // this call.
    repository.onInit();
    await expect(repository.ready).rejects.toThrow();
  });
});
