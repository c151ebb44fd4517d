import type { Builder } from 'flatbuffers';

export { PropertyFlag, PropertyType } from '../../messenger/channels/object-store.js';

/** An id together with the unique id that keeps it apart from every other id of the model. */
export interface IdUid {
  readonly id: number;
  readonly uid: bigint;
}

/** Reads the "id:uid" form the model is written in. */
export function idUid(text: string): IdUid {
  const match = /^(\d+):(\d+)$/.exec(text);
  if (!match) throw new Error(`"${text}" is not an id:uid pair`);
  return { id: Number(match[1]), uid: BigInt(match[2]!) };
}

export interface PropertyModel {
  readonly name: string;
  readonly id: IdUid;
  readonly type: number;
  readonly flags: number;
  readonly indexId?: IdUid;
}

export interface EntityModel {
  readonly name: string;
  readonly id: IdUid;
  readonly lastPropertyId: IdUid;
  readonly flags: number;
  readonly properties: readonly PropertyModel[];
}

export type EntityType<T> = abstract new (...args: never[]) => T;

/** How one entity's objects become table bytes and back, and where their id lives. */
export interface EntityDefinition<T> {
  readonly model: EntityModel;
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

export interface ModelInfo {
  readonly entities: readonly EntityModel[];
  readonly lastEntityId: IdUid;
  readonly lastIndexId: IdUid;
  readonly lastRelationId: IdUid;
}

/** A store's whole model: the persisted ids and, per entity, its encoding. */
export interface ObjectBoxModel {
  readonly model: ModelInfo;
  // Each definition is typed by its own entity; the store looks them up by type.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly entities: readonly EntityDefinition<any>[];
}

export function defineModel(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  entities: readonly EntityDefinition<any>[],
  lastIds: Omit<ModelInfo, 'entities'>,
): ObjectBoxModel {
  return { model: { ...lastIds, entities: entities.map((e) => e.model) }, entities };
}
