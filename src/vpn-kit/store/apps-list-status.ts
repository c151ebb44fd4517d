/*
 * Turns a single flag with its id into a FlatBuffers table and back, and describes that layout for
 * the store's model. `Box` encodes through `objectToFB` and decodes through `objectFromFB`, then
 * overwrites the id with the record's key. Both directions must use the same slots, each being the
 * property id minus one.
 */
import type { Builder } from 'flatbuffers';
import { FlatTable } from './flat-table.js';
import { idUid, PropertyType, type EntityDefinition } from './model.js';

/** At most one, id 1: whether every listed app uses the tunnel. */
export class AppsListStatus {
  id: number;
  allSelected: boolean;

  constructor({ id = 0, allSelected = false }: { id?: number; allSelected?: boolean } = {}) {
    this.id = id;
    this.allSelected = allSelected;
  }
}

export const appsListStatusDefinition: EntityDefinition<AppsListStatus> = {
  model: {
    name: 'AppsListStatus',
    id: idUid('2:3761020453171891324'),
    lastPropertyId: idUid('2:3362750527356462097'),
    flags: 0,
    properties: [
      { name: 'id', id: idUid('1:7406740852372024365'), type: PropertyType.long, flags: 129 },
      { name: 'allSelected', id: idUid('2:3362750527356462097'), type: PropertyType.bool, flags: 0 },
    ],
  },
  type: AppsListStatus,
  toOneRelations: [],
  toManyRelations: [],
  objectToFB(object: AppsListStatus, fbb: Builder): number {
    fbb.startObject(3);
    // The last argument is the default, which the builder leaves out of the table unless it forces
    // defaults, as `Box.put` makes it do.
    fbb.addFieldInt64(0, BigInt(object.id), 0n);
    fbb.addFieldInt8(1, object.allSelected ? 1 : 0, 0);
    fbb.finish(fbb.endObject());
    return object.id;
  },
  objectFromFB(bytes: Uint8Array): AppsListStatus {
    const table = new FlatTable(bytes);
    return new AppsListStatus({ id: table.safeLong(0), allSelected: table.bool(1) });
  },
  getId: (object) => object.id,
  setId: (object, id) => {
    object.id = id;
  },
};
