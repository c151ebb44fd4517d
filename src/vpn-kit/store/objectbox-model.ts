import { appsListStatusDefinition } from './apps-list-status.js';
import { defineModel, idUid, type ObjectBoxModel } from './model.js';
import { persistentAppInfoDefinition } from './persistent-app-info.js';
import { selectedRegionDefinition } from './selected-region.js';

/** The VPN library's store model, as persisted: its ids bind the stored data. */
export function getObjectBoxModel(): ObjectBoxModel {
  return defineModel([selectedRegionDefinition, appsListStatusDefinition, persistentAppInfoDefinition], {
    lastEntityId: idUid('5:7595222273649389989'),
    lastIndexId: idUid('1:2151993075854143477'),
    lastRelationId: idUid('0:0'),
  });
}
