// The one encoding of every entity: its model as written in the model text, and its objects as
// tables with the property of id n in slot n − 1.
import type { Builder } from 'flatbuffers';
import type { StoreProperty } from '../../messenger/channels/object-store.js';
import { FlatTable } from './flat-table.js';
import { idUid, PropertyType, type EntityDefinition } from './model.js';

/** One property: "id:uid" pairs as the model text writes them, the database's type code and flags. */
export interface PropertySpec<T> {
  readonly name: keyof T & string;
  readonly id: string;
  readonly type: number;
  readonly flags: number;
  /** The hash index of an indexed property. */
  readonly index?: string;
}

export interface EntitySpec<T> {
  readonly name: string;
  readonly id: string;
  readonly lastPropertyId: string;
  /** The entity's class, made from its fields (an absent one takes the class's default). */
  readonly type: new (fields: Partial<T>) => T;
  readonly properties: readonly PropertySpec<T>[];
}

const supported = new Set<number>([PropertyType.long, PropertyType.string, PropertyType.bool]);

/**
 * An entity's definition from its model. Writing puts the strings in the buffer first, then starts
 * the table with room for (last property id + 1) slots, adds the fields in property-id order (Long
 * as a 64-bit integer, String as a reference, Bool as a byte), ends it and finishes the buffer.
 * Reading takes an absent Long as 0, an absent String as "" and an absent Bool as false. The id is
 * the property named `id`. Entities have no relations and no flags of their own.
 */
export function defineEntity<T extends { id: number }>(spec: EntitySpec<T>): EntityDefinition<T> {
  const properties: StoreProperty[] = spec.properties.map((p) => {
    if (!supported.has(p.type)) throw new Error(`${spec.name}.${p.name}: type ${p.type} is not supported`);
    return {
      name: p.name,
      ...idUid(p.id),
      type: p.type,
      flags: p.flags,
      index: p.index ? idUid(p.index) : null,
    };
  });
  const ordered = [...properties].sort((a, b) => a.id - b.id);
  const lastPropertyId = idUid(spec.lastPropertyId);
  const field = (object: T, name: string) => (object as unknown as Record<string, unknown>)[name];
  return {
    model: { name: spec.name, ...idUid(spec.id), lastPropertyId, flags: 0, properties },
    type: spec.type,
    toOneRelations: [],
    toManyRelations: [],
    objectToFB(object: T, fbb: Builder): number {
      const strings = new Map<string, number>();
      for (const p of ordered) {
        if (p.type === PropertyType.string)
          strings.set(p.name, fbb.createString(field(object, p.name) as string));
      }
      fbb.startObject(lastPropertyId.id + 1);
      for (const p of ordered) {
        const slot = p.id - 1;
        if (p.type === PropertyType.long)
          fbb.addFieldInt64(slot, BigInt(field(object, p.name) as number), 0n);
        else if (p.type === PropertyType.string) fbb.addFieldOffset(slot, strings.get(p.name)!, 0);
        else fbb.addFieldInt8(slot, field(object, p.name) ? 1 : 0, 0);
      }
      fbb.finish(fbb.endObject());
      return object.id;
    },
    objectFromFB(bytes: Uint8Array): T {
      const table = new FlatTable(bytes);
      const fields: Record<string, number | string | boolean> = {};
      for (const p of ordered) {
        const slot = p.id - 1;
        fields[p.name] =
          p.type === PropertyType.long
            ? table.safeLong(slot)
            : p.type === PropertyType.string
              ? table.string(slot)
              : table.bool(slot);
      }
      return new spec.type(fields as Partial<T>);
    },
    getId: (object) => object.id,
    setId: (object, id) => {
      object.id = id;
    },
  };
}
