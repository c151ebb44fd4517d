// Opening a store: the library's ("<documents>/vpn_kit") and the app's alike.
import type { PlatformBinding } from '../../platform/binding.js';
import { getObjectBoxModel } from './objectbox-model.js';
import type { EntityDefinition } from './model.js';
import { Store } from './store.js';

export type { Store };

/**
 * Opens (or creates) the store of `entities` in `directory`; fails when its model does not fit the
 * stored data.
 */
export async function openStore(
  binding: PlatformBinding,
  directory: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  entities: readonly EntityDefinition<any>[],
): Promise<Store> {
  return Store.open(binding, getObjectBoxModel(entities), directory);
}
