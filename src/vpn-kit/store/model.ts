// How the app holds a store's model: the persisted ids of the channel's model, and per entity the
// way its objects become table bytes and back.
import type { Builder } from 'flatbuffers';
import type { IdUid, StoreEntity, StoreModel } from '../../messenger/channels/object-store.js';

export { PropertyFlag, PropertyType } from '../../messenger/channels/object-store.js';

/** Reads the "id:uid" form the model is written in. */
export function idUid(text: string): IdUid {
  const match = /^(\d+):(\d+)$/.exec(text);
  if (!match) throw new Error(`"${text}" is not an id:uid pair`);
  return { id: Number(match[1]), uid: BigInt(match[2]!) };
}

export type EntityType<T> = abstract new (...args: never[]) => T;

/** How one entity's objects become table bytes and back, and where their id lives. */
export interface EntityDefinition<T> {
  readonly model: StoreEntity;
  readonly type: EntityType<T>;
  readonly toOneRelations: readonly never[];
  readonly toManyRelations: readonly never[];
  /** Writes the strings, then the table, then finishes the buffer; yields the object's id. */
  objectToFB(object: T, builder: Builder): number;
  /** Absent fields read as 0, "" and false. */
  objectFromFB(bytes: Uint8Array): T;
  getId(object: T): number;
  setId(object: T, id: number): void;
}

/** A store's whole model: the persisted ids and, per entity, its encoding. */
export interface ObjectBoxModel {
  readonly model: StoreModel;
  // Each definition is typed by its own entity; the store looks them up by type.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly entities: readonly EntityDefinition<any>[];
}
