import { platformInfo } from '../../platform/platform-client.js';
import { Store } from '../../vpn-kit/store/store.js';
import { getObjectBoxModel } from './objectbox-model.js';

export type { Store };

/** The object database's default store directory, below the documents directory. */
export const defaultStoreDirectory = 'objectbox';

/** Opens the app's own store (the chosen language) in the default store directory. */
export async function openStore(): Promise<Store> {
  const { documentsDirectory } = await platformInfo();
  return Store.open(getObjectBoxModel(), `${documentsDirectory}/${defaultStoreDirectory}`);
}
