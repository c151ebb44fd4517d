/*
 * Maps a package identifier and its flag to a FlatBuffers table and back, and offers a typed query
 * on the identifier. `Box` uses the definition to encode, decode and assign ids, while
 * `PersistentAppInfo_` builds conditions that `Box.query` accepts. The model and the query
 * property share the same id constants, so they cannot drift apart.
 */
import type { Builder } from 'flatbuffers';
import { FlatTable } from './flat-table.js';
import { idUid, PropertyType, type EntityDefinition } from './model.js';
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

/**
 * `Box.query` compares this id, 3, with the one in the condition and throws when they differ.
 */
const entityId = idUid('3:6601477787323409246');
/**
 * Kept apart from the model because `PersistentAppInfo_` needs its id, 2, as the property to match
 * on. The field sits in slot 1.
 */
const packageIdProperty = {
  name: 'packageId',
  id: idUid('2:7149584403388088570'),
  type: PropertyType.string,
  flags: 2048,
  indexId: idUid('1:2151993075854143477'),
};

export const persistentAppInfoDefinition: EntityDefinition<PersistentAppInfo> = {
  model: {
    name: 'PersistentAppInfo',
    id: entityId,
    lastPropertyId: idUid('3:5543694994827808839'),
    flags: 0,
    properties: [
      { name: 'id', id: idUid('1:8802288931721590680'), type: PropertyType.long, flags: 1 },
      packageIdProperty,
      { name: 'enabled', id: idUid('3:5543694994827808839'), type: PropertyType.bool, flags: 0 },
    ],
  },
  type: PersistentAppInfo,
  toOneRelations: [],
  toManyRelations: [],
  objectToFB(object: PersistentAppInfo, fbb: Builder): number {
    // Must come before `startObject`: the builder refuses to create a string while a table is
    // open.
    const packageIdOffset = fbb.createString(object.packageId);
    fbb.startObject(4);
    // A new object is written with 0 here and the table keeps that 0; `Box` takes the real id from
    // the record's key when reading.
    fbb.addFieldInt64(0, BigInt(object.id), 0n);
    fbb.addFieldOffset(1, packageIdOffset, 0);
    fbb.addFieldInt8(2, object.enabled ? 1 : 0, 0);
    fbb.finish(fbb.endObject());
    return object.id;
  },
  objectFromFB(bytes: Uint8Array): PersistentAppInfo {
    const table = new FlatTable(bytes);
    return new PersistentAppInfo({
      id: table.safeLong(0),
      packageId: table.string(1),
      enabled: table.bool(2),
    });
  },
  getId: (object) => object.id,
  setId: (object, id) => {
    object.id = id;
  },
};

/** Query conditions on `PersistentAppInfo`'s properties. */
export class PersistentAppInfo_ {
  /** Equality of the whole package identifier, case-sensitive. */
  static readonly packageId = new QueryStringProperty<PersistentAppInfo>(
    entityId.id,
    packageIdProperty.id.id,
  );
}
