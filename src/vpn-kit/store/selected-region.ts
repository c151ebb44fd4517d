/*
 * Encodes a region record as a FlatBuffers table, decodes it again and describes its properties
 * for the store's model. `Box` drives both directions and, after decoding, sets the id from the
 * record's key. The slots used for writing and reading have to match: property ids 1, 2 and 3 live
 * in slots 0, 1 and 2.
 */
import type { Builder } from 'flatbuffers';
import { FlatTable } from './flat-table.js';
import { idUid, PropertyType, type EntityDefinition } from './model.js';

/** Id 1: the region the user selected; id 2: the region of the tunnel that is up or coming up. */
export class SelectedRegion {
  id: number;
  /** The region's identifier (its name). */
  name: string;
  /** Whether the region comes from the free list. */
  isFree: boolean;

  constructor({ id = 0, name = '', isFree = false }: { id?: number; name?: string; isFree?: boolean } = {}) {
    this.id = id;
    this.name = name;
    this.isFree = isFree;
  }
}

export const selectedRegionDefinition: EntityDefinition<SelectedRegion> = {
  model: {
    name: 'SelectedRegion',
    id: idUid('1:3295973728285980797'),
    lastPropertyId: idUid('3:2126017266632999454'),
    flags: 0,
    properties: [
      { name: 'id', id: idUid('1:8394385981985574268'), type: PropertyType.long, flags: 129 },
      { name: 'name', id: idUid('2:8216990271811287329'), type: PropertyType.string, flags: 0 },
      { name: 'isFree', id: idUid('3:2126017266632999454'), type: PropertyType.bool, flags: 0 },
    ],
  },
  type: SelectedRegion,
  toOneRelations: [],
  toManyRelations: [],
  objectToFB(object: SelectedRegion, fbb: Builder): number {
    // The string is written first, since strings cannot be created inside an open table; slot 1
    // then holds just its offset.
    const nameOffset = fbb.createString(object.name);
    fbb.startObject(4);
    fbb.addFieldInt64(0, BigInt(object.id), 0n);
    fbb.addFieldOffset(1, nameOffset, 0);
    fbb.addFieldInt8(2, object.isFree ? 1 : 0, 0);
    fbb.finish(fbb.endObject());
    return object.id;
  },
  objectFromFB(bytes: Uint8Array): SelectedRegion {
    const table = new FlatTable(bytes);
    // An id beyond the safe integer range makes `safeLong` throw a RangeError, so no object is
    // built; a missing name reads as the empty string.
    return new SelectedRegion({ id: table.safeLong(0), name: table.string(1), isFree: table.bool(2) });
  },
  getId: (object) => object.id,
  setId: (object, id) => {
    object.id = id;
  },
};
