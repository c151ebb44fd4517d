import { getObjectBoxModel } from './objectbox-model.js';
import { Store } from '../../vpn-kit/index.js';

export type { Store };

/** The object database's default store directory, below the documents directory. */
export const defaultStoreDirectory = 'objectbox';

/** Opens the app's own store (the chosen language) in the default store directory. */
export async function openStore(documentsDirectory: string): Promise<Store> {
  return Store.open(getObjectBoxModel(), `${documentsDirectory}/${defaultStoreDirectory}`);
}
