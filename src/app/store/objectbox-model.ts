import { defineModel, idUid, type ObjectBoxModel } from '../../vpn-kit/index.js';
import { localeStatusDefinition } from './locale-status.js';

/** The app's store model. Cut from the same model as the VPN library's, so it shares the last ids. */
export function getObjectBoxModel(): ObjectBoxModel {
  return defineModel([localeStatusDefinition], {
    lastEntityId: idUid('5:7595222273649389989'),
    lastIndexId: idUid('1:2151993075854143477'),
    lastRelationId: idUid('0:0'),
  });
}
