// The store channel: the app's objects kept by its host, encoded by the app, under a model both hold.
import { argBytes, argInt, argMap, argString, BAD_ARGS } from '../args.js';
import type { Value, ValueMap } from '../codec.js';
import { PlatformError } from '../errors.js';
import { isBool, isBytes, isInt, isString, listOf, nullable, record } from '../reply-shapes.js';
import type { ChannelContract } from '../typed-channel.js';

/**
 * The embedded object database. The app encodes each object as a FlatBuffers table (the property
 * with id n in slot n − 1) and the host keeps those bytes in LMDB under the object's id, assigns ids,
 * keeps the hash indexes and checks the app's model against the one stored with the data.
 *
 * Numbers that may exceed 2^53 (unique ids, object ids) travel as decimal strings when they do;
 * the host accepts either form. Unique ids are always sent as decimal strings.
 */
export const OBJECT_STORE_CHANNEL = 'object_store';

/** Type codes of the object database's C interface, as far as this store supports them. */
export const PropertyType = { bool: 1, long: 6, string: 9 } as const;

/** Flag bits of the object database's C interface. */
export const PropertyFlag = { id: 1, idSelfAssignable: 128, indexHash: 2048 } as const;

/** An object id or a unique id on the wire: an integer, or its decimal text beyond 2^53. */
export type WireId = number | string;

/**
 * A store's model, written once for both ends: entities and properties by id and unique id, with
 * the model's last ids. `U` is how a unique id is held: a `WireId` on the wire, a bigint once read.
 */
export interface IdUidOf<U> {
  readonly id: number;
  readonly uid: U;
}

export interface PropertyOf<U> {
  readonly name: string;
  readonly id: number;
  readonly uid: U;
  /** One of `PropertyType`. */
  readonly type: number;
  /** Bits of `PropertyFlag`. */
  readonly flags: number;
  /** Set on indexed properties. */
  readonly index?: IdUidOf<U> | null;
}

export interface EntityOf<U> {
  readonly name: string;
  readonly id: number;
  readonly uid: U;
  readonly flags: number;
  readonly lastPropertyId: IdUidOf<U>;
  readonly properties: readonly PropertyOf<U>[];
}

export interface ModelOf<U> {
  readonly entities: readonly EntityOf<U>[];
  readonly lastEntityId: IdUidOf<U>;
  readonly lastIndexId: IdUidOf<U>;
  readonly lastRelationId: IdUidOf<U>;
}

/** The model as the app sends it with `open`. */
export type WireIdUid = IdUidOf<WireId>;
export type WireProperty = PropertyOf<WireId>;
export type WireEntity = EntityOf<WireId>;
export type WireModel = ModelOf<WireId>;

/** The model as either end holds it, unique ids as bigints. */
export type IdUid = IdUidOf<bigint>;
export type StoreProperty = PropertyOf<bigint>;
export type StoreEntity = EntityOf<bigint>;
export type StoreModel = ModelOf<bigint>;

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

/** Id arguments as the host reads them. */
export interface ReadIdArgs extends BoxArgs {
  readonly id: bigint;
}

/** The value is checked against the property's type, which only the open store knows. */
export interface ReadQueryArgs extends BoxArgs {
  readonly propertyId: number;
  readonly value: Value;
}

export type ObjectStoreContract = {
  /** The model is checked by the store against its own rules and the model stored with the data. */
  open: { args: OpenArgs; reply: OpenReply; read: { directory: string; model: Value } };
  /** null when there is no object with that id. */
  get: { args: IdArgs; reply: StoredObject | null; read: ReadIdArgs };
  /** In id order. */
  getAll: { args: BoxArgs; reply: StoredObject[] };
  put: { args: PutArgs; reply: { id: WireId } };
  /** Whether there was an object to remove. */
  remove: { args: IdArgs; reply: boolean; read: ReadIdArgs };
  /** The matching objects, in id order. */
  query: { args: QueryArgs; reply: StoredObject[]; read: ReadQueryArgs };
  count: { args: QueryArgs; reply: number; read: ReadQueryArgs };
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

const U64_MAX = (1n << 64n) - 1n;

/** An unsigned 64-bit number sent as an integer, or as decimal text when it exceeds 2^53. */
export function parseU64(v: Value): bigint | null {
  let n: bigint;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) n = BigInt(v);
  else if (typeof v === 'string' && /^\d{1,20}$/.test(v)) n = BigInt(v);
  else return null;
  return n <= U64_MAX ? n : null;
}

function boxArgs(args: Value, method: string): BoxArgs & { map: ValueMap } {
  const map = argMap(args, method);
  return { map, handle: argInt(map, 'handle'), entityId: argInt(map, 'entityId') };
}

function idArgs(args: Value, method: string): ReadIdArgs {
  const { map, handle, entityId } = boxArgs(args, method);
  const id = parseU64(map['id'] ?? null);
  if (id === null)
    throw new PlatformError(BAD_ARGS, 'id: expected an object id (an integer or decimal text)');
  return { handle, entityId, id };
}

function queryArgs(args: Value, method: string): ReadQueryArgs {
  const { map, handle, entityId } = boxArgs(args, method);
  return { handle, entityId, propertyId: argInt(map, 'propertyId'), value: map['value'] };
}

const isWireId = (v: unknown): v is WireId => (isInt(v) && v >= 0) || (isString(v) && /^\d{1,20}$/.test(v));
const isStoredObject = record<StoredObject>({ id: isWireId, bytes: isBytes });

export const objectStoreChannel: ChannelContract<ObjectStoreContract> = {
  name: OBJECT_STORE_CHANNEL,
  methods: {
    open: {
      args: (args, method) => {
        const map = argMap(args, method);
        return { directory: argString(map, 'directory'), model: map['model'] ?? null };
      },
      reply: record<OpenReply>({ handle: isInt }),
    },
    get: { args: idArgs, reply: nullable(isStoredObject) },
    getAll: {
      args: (args, method) => {
        const { handle, entityId } = boxArgs(args, method);
        return { handle, entityId };
      },
      reply: listOf(isStoredObject),
    },
    put: {
      args: (args, method) => {
        const { map, handle, entityId } = boxArgs(args, method);
        return { handle, entityId, bytes: argBytes(map, 'bytes') };
      },
      reply: record<{ id: WireId }>({ id: isWireId }),
    },
    remove: { args: idArgs, reply: isBool },
    query: { args: queryArgs, reply: listOf(isStoredObject) },
    count: { args: queryArgs, reply: (v): v is number => isInt(v) && v >= 0 },
  },
  events: {},
};
