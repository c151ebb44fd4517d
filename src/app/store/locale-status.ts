/*
 * Describes the stored language record and converts it to and from FlatBuffers bytes. The writer
 * and the reader meet only through slot numbers, 0 for the id and 1 for the locale, each one below
 * the property's id in the model, so the three places must change together.
 */
import type { Builder } from 'flatbuffers';
import { FlatTable, idUid, PropertyType, type EntityDefinition } from '../../vpn-kit/index.js';

/** At most one, id 1 (chosen by the app): the interface language the user chose. */
export class LocaleStatus {
  id: number;
  locale: string;

  constructor({ id = 0, locale = '' }: { id?: number; locale?: string } = {}) {
    this.id = id;
    this.locale = locale;
  }
}

export const localeStatusDefinition: EntityDefinition<LocaleStatus> = {
  model: {
    name: 'LocaleStatus',
    id: idUid('4:4031992064132667966'),
    lastPropertyId: idUid('2:3024007605128059041'),
    flags: 0,
    properties: [
      { name: 'id', id: idUid('1:6428302417348099453'), type: PropertyType.long, flags: 129 },
      { name: 'locale', id: idUid('2:3024007605128059041'), type: PropertyType.string, flags: 0 },
    ],
  },
  type: LocaleStatus,
  toOneRelations: [],
  toManyRelations: [],
  objectToFB(object: LocaleStatus, fbb: Builder): number {
    // The string is written before the table is started, because FlatBuffers can't create one
    // while a table is open.
    const localeOffset = fbb.createString(object.locale);
    fbb.startObject(3);
    // An id equal to the default 0 is left out of the table by the builder.
    fbb.addFieldInt64(0, BigInt(object.id), 0n);
    fbb.addFieldOffset(1, localeOffset, 0);
    fbb.finish(fbb.endObject());
    return object.id;
  },
  objectFromFB(bytes: Uint8Array): LocaleStatus {
    const table = new FlatTable(bytes);
    return new LocaleStatus({ id: table.safeLong(0), locale: table.string(1) });
  },
  getId: (object) => object.id,
  setId: (object, id) => {
    object.id = id;
  },
};
