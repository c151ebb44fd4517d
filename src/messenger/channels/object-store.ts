/**
 * The embedded object database. The app encodes each object as a FlatBuffers table (the property
 * with id n in slot n − 1) and the host keeps those bytes in LMDB under the object's id, assigns ids,
 * keeps the hash indexes and checks the app's model against the one stored with the data.
 *
 * Numbers that may exceed 2^53 (unique ids, object ids) travel as decimal strings when they do;
 * the host accepts either form. Unique ids are always sent as decimal strings.
 */
export const OBJECT_STORE_CHANNEL = 'object_store';

/** An object id or a unique id on the wire: an integer, or its decimal text beyond 2^53. */
export type WireId = number | string;

export interface WireIdUid {
  readonly id: number;
  readonly uid: WireId;
}

export interface WireProperty {
  readonly name: string;
  readonly id: number;
  readonly uid: WireId;
  /** The database's type code: 1 Bool, 6 Long, 9 String. */
  readonly type: number;
  /** The database's flag bits: 1 ID, 128 ID_SELF_ASSIGNABLE, 2048 INDEX_HASH. */
  readonly flags: number;
  /** Set on indexed properties. */
  readonly index?: WireIdUid | null;
}

export interface WireEntity {
  readonly name: string;
  readonly id: number;
  readonly uid: WireId;
  readonly flags: number;
  readonly lastPropertyId: WireIdUid;
  readonly properties: readonly WireProperty[];
}

export interface WireModel {
  readonly entities: readonly WireEntity[];
  readonly lastEntityId: WireIdUid;
  readonly lastIndexId: WireIdUid;
  readonly lastRelationId: WireIdUid;
}

export interface OpenArgs {
  /** Absolute below the host's documents directory, or relative to it. */
  readonly directory: string;
  readonly model: WireModel;
}

export interface OpenReply {
  /** Names the open store in every later call of this connection. */
  readonly handle: number;
}

/** Which entity of which open store a call is about. */
export interface BoxArgs {
  readonly handle: number;
  readonly entityId: number;
}

export interface IdArgs extends BoxArgs {
  readonly id: WireId;
}

export interface PutArgs extends BoxArgs {
  /**
   * The object's FlatBuffers table. Its id field says where it goes: 0 asks the store for a new id;
   * any other id writes under that id (for a new object, at most 2^63 − 1).
   */
  readonly bytes: Uint8Array;
}

/** Equality of one property; a String compares whole and case-sensitively. */
export interface QueryArgs extends BoxArgs {
  readonly propertyId: number;
  /** A string for String, a bool for Bool, a WireId for Long. */
  readonly value: string | boolean | WireId;
}

/**
 * A stored object. `bytes` are the table as it was written: when it was written with id 0, the id
 * inside is 0 and `id` (the key it is stored under) is the one to use.
 */
export interface StoredObject {
  readonly id: WireId;
  readonly bytes: Uint8Array;
}

export type ObjectStoreContract = {
  open: { args: OpenArgs; reply: OpenReply };
  /** null when there is no object with that id. */
  get: { args: IdArgs; reply: StoredObject | null };
  /** In id order. */
  getAll: { args: BoxArgs; reply: StoredObject[] };
  put: { args: PutArgs; reply: { id: WireId } };
  /** Whether there was an object to remove. */
  remove: { args: IdArgs; reply: boolean };
  /** The matching objects, in id order. */
  query: { args: QueryArgs; reply: StoredObject[] };
  count: { args: QueryArgs; reply: number };
};

/** Error reply codes besides "bad-args" (an argument of the wrong shape). */
export const ObjectStoreErrorCode = {
  /** The model sent at `open` is not a well-formed model. */
  badModel: 'object-store-bad-model',
  /** The model does not fit the one stored with the data (a clash of ids and unique ids). */
  modelMismatch: 'object-store-model-mismatch',
  /** The directory is outside the host's documents directory (or reaches out of it by a link). */
  badDirectory: 'object-store-bad-directory',
  /** The database could not open or create the store there. */
  openFailed: 'object-store-open-failed',
  /** The connection already holds as many stores open as one may. */
  tooManyStores: 'object-store-too-many-stores',
  unknownHandle: 'object-store-unknown-handle',
  unknownEntity: 'object-store-unknown-entity',
  unknownProperty: 'object-store-unknown-property',
  /** The bytes are not a table of that entity. */
  badObject: 'object-store-bad-object',
  /** A new object with an id of its own on an entity whose ids only the store assigns. */
  idNotAssignable: 'object-store-id-not-assignable',
  /** A new object's own id above 2^63 − 1, where the store's new ids would soon run out. */
  idOutOfRange: 'object-store-id-out-of-range',
  /** The database failed a read or write. */
  storeFailed: 'object-store-failed',
} as const;
