import type { PlatformBinding } from '../../platform/binding.js';
import { getObjectBoxModel } from './objectbox-model.js';
import { Store } from './store.js';

export type { Store };

/** Opens the VPN library's store in `directory` (VpnKit gives "<documents>/vpn_kit"). */
export async function openStore(binding: PlatformBinding, directory: string): Promise<Store> {
  return Store.open(binding, getObjectBoxModel(), directory);
}
