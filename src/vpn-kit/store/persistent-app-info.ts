// One app's routing choice, as the library's store keeps it, and the query on its package.
import { defineEntity } from './entity.js';
import { idUid, PropertyType } from './model.js';
import { QueryStringProperty } from './query.js';

/** One per application package: whether that app uses the tunnel. Ids are assigned by the store. */
export class PersistentAppInfo {
  id: number;
  packageId: string;
  enabled: boolean;

  constructor({
    id = 0,
    packageId = '',
    enabled = false,
  }: { id?: number; packageId?: string; enabled?: boolean } = {}) {
    this.id = id;
    this.packageId = packageId;
    this.enabled = enabled;
  }
}

const packageIdProperty = {
  name: 'packageId',
  id: '2:7149584403388088570',
  type: PropertyType.string,
  flags: 2048,
  index: '1:2151993075854143477',
} as const;

export const persistentAppInfoDefinition = defineEntity<PersistentAppInfo>({
  name: 'PersistentAppInfo',
  id: '3:6601477787323409246',
  lastPropertyId: '3:5543694994827808839',
  type: PersistentAppInfo,
  properties: [
    { name: 'id', id: '1:8802288931721590680', type: PropertyType.long, flags: 1 },
    packageIdProperty,
    { name: 'enabled', id: '3:5543694994827808839', type: PropertyType.bool, flags: 0 },
  ],
});

/** Query conditions on `PersistentAppInfo`'s properties. */
export class PersistentAppInfo_ {
  /** Equality of the whole package identifier, case-sensitive. */
  static readonly packageId = new QueryStringProperty<PersistentAppInfo>(
    persistentAppInfoDefinition.model.id,
    idUid(packageIdProperty.id).id,
  );
}
