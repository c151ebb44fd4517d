import type { PlatformBinding } from '../../platform/binding.js';
import { Store } from '../../vpn-kit/index.js';
import { getObjectBoxModel } from './objectbox-model.js';

export type { Store };

/** The object database's default store directory, below the documents directory. */
export const defaultStoreDirectory = 'objectbox';

/** Opens the app's own store (the chosen language) in the default store directory. */
export async function openStore(binding: PlatformBinding, documentsDirectory: string): Promise<Store> {
  return Store.open(binding, getObjectBoxModel(), `${documentsDirectory}/${defaultStoreDirectory}`);
}
