// The model both stores are cut from, and the library's part of it.
import type { StoreModel } from '../../messenger/channels/object-store.js';
import { appsListStatusDefinition } from './apps-list-status.js';
import { idUid, type EntityDefinition, type ObjectBoxModel } from './model.js';
import { persistentAppInfoDefinition } from './persistent-app-info.js';
import { selectedRegionDefinition } from './selected-region.js';

/** The last ids of the one model: both stores carry them, so no id or unique id repeats across the two. */
const lastIds: Omit<StoreModel, 'entities'> = {
  lastEntityId: idUid('5:7595222273649389989'),
  lastIndexId: idUid('1:2151993075854143477'),
  lastRelationId: idUid('0:0'),
};

/** The entities of the VPN library's store. */
export const libraryEntities = [
  selectedRegionDefinition,
  appsListStatusDefinition,
  persistentAppInfoDefinition,
];

/** A store's model as persisted, holding `entities`: its ids bind the stored data. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function getObjectBoxModel(entities: readonly EntityDefinition<any>[]): ObjectBoxModel {
  return { model: { ...lastIds, entities: entities.map((e) => e.model) }, entities };
}
