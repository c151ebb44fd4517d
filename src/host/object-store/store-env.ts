// One store directory on LMDB: the model, the id sequences, the objects and their hash indexes.
import { createHash } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { open, type Database, type RootDatabase, type Transaction } from 'lmdb';
import {
  ObjectStoreErrorCode,
  PropertyFlag,
  PropertyType,
  type StoreEntity,
  type StoreModel,
  type StoreProperty,
} from '../../messenger/channels/object-store.js';
import { PlatformError } from '../../messenger/errors.js';
import { FlatObject } from './flat-object.js';
import { idProperty, modelFromJson, modelToJson } from './host-model.js';
import { fitModel } from './model-fit.js';

/** A stored object: the id it is kept under and its table bytes as they were put. */
export interface StoredEntry {
  readonly id: bigint;
  readonly bytes: Uint8Array;
}

export type PropertyValue = string | boolean | bigint;

const MODEL_KEY = 'model';
/**
 * The highest id the app may choose for a new object: the largest positive value of the model's
 * signed 64-bit id. The store hands out ids above the highest one taken, so an app id higher than
 * this could use up what is left of the sequence, and every later put of a new object would fail.
 */
export const MAX_SELF_ASSIGNED_ID = (1n << 63n) - 1n;
const MAX_ID = (1n << 64n) - 1n;
const sequenceKey = (entityId: number) => `sequence/${entityId}`;

// Objects are keyed by entity id then object id, big-endian, so one entity's objects lie together in id order.
function objectKey(entityId: number, id: bigint): Buffer {
  const key = Buffer.alloc(12);
  key.writeUInt32BE(entityId, 0);
  key.writeBigUInt64BE(id, 4);
  return key;
}

function valueBytes(value: PropertyValue): Buffer {
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  if (typeof value === 'boolean') return Buffer.from([value ? 1 : 0]);
  const b = Buffer.alloc(8);
  b.writeBigInt64BE(BigInt.asIntN(64, value));
  return b;
}

// Index entries: index id, a hash of the value, object id. The hash keeps keys short whatever the
// value's length (LMDB keys are bounded); lookups compare the real value, so a collision costs a read.
function indexPrefix(indexId: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(indexId, 0);
  return Buffer.concat([head, createHash('sha256').update(value).digest().subarray(0, 8)]);
}

function propertyValue(object: FlatObject, property: StoreProperty): PropertyValue {
  const slot = property.id - 1;
  switch (property.type) {
    case PropertyType.string:
      return object.string(slot);
    case PropertyType.bool:
      return object.bool(slot);
    default:
      return object.long(slot);
  }
}

const copy = (bytes: Uint8Array): Uint8Array => new Uint8Array(bytes);
const EMPTY = Buffer.alloc(0);

/**
 * One store directory: an LMDB environment holding the model, the id sequences, the objects and the
 * hash indexes. Every operation is one transaction; reads see one snapshot. A write's commit waits
 * for the disk on LMDB's own thread, never on the host's loop (a connect's region record would hold
 * up the tunnel's start by the fsync); reads wait for the writes before them.
 */
export class StoreEnv {
  /** Writes not yet committed, and the last of them. */
  private writes = 0;
  private lastWrite: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly env: RootDatabase,
    private readonly meta: Database<unknown, string>,
    private readonly objects: Database<Buffer, Buffer>,
    private readonly index: Database<Buffer, Buffer>,
    private modelNow: StoreModel,
  ) {}

  /** Opens the environment in `directory` and fits `model` to the stored one; on failure nothing is kept. */
  static open(directory: string, model: StoreModel): StoreEnv {
    let env: RootDatabase;
    try {
      env = open({ path: directory, noSubdir: false, maxDbs: 4 });
    } catch (e) {
      throw new PlatformError(
        ObjectStoreErrorCode.openFailed,
        `cannot open the store: ${(e as Error).message}`,
      );
    }
    try {
      const meta = env.openDB<unknown, string>({ name: 'meta', encoding: 'json' });
      const objects = env.openDB<Buffer, Buffer>({
        name: 'objects',
        keyEncoding: 'binary',
        encoding: 'binary',
      });
      const index = env.openDB<Buffer, Buffer>({ name: 'index', keyEncoding: 'binary', encoding: 'binary' });
      const store = new StoreEnv(env, meta, objects, index, model);
      store.fit(model);
      return store;
    } catch (e) {
      // The open failure is what the caller needs; a failure to close on top of it adds nothing.
      env.close().catch(() => {});
      if (e instanceof PlatformError) throw e;
      throw new PlatformError(
        ObjectStoreErrorCode.openFailed,
        `cannot open the store: ${(e as Error).message}`,
      );
    }
  }

  get model(): StoreModel {
    return this.modelNow;
  }

  /** Fits another opener's model; a clash leaves the store and its model as they were. */
  fit(model: StoreModel): void {
    this.env.transactionSync(() => {
      const storedJson = this.meta.get(MODEL_KEY);
      const stored = storedJson === undefined ? undefined : modelFromJson(storedJson);
      const merged = fitModel(stored, model);
      for (const entity of merged.entities) {
        const before = stored?.entities.find((e) => e.id === entity.id);
        if (before && indexSignature(before) !== indexSignature(entity)) this.reindex(before, entity);
      }
      const mergedJson = modelToJson(merged);
      // Every open fits the model, and a commit waits for the disk: none when the model is as stored.
      if (!isDeepStrictEqual(storedJson, mergedJson)) this.meta.putSync(MODEL_KEY, mergedJson);
      this.modelNow = merged;
    });
  }

  entity(entityId: number): StoreEntity {
    const entity = this.modelNow.entities.find((e) => e.id === entityId);
    if (!entity) throw new PlatformError(ObjectStoreErrorCode.unknownEntity, `no entity with id ${entityId}`);
    return entity;
  }

  get(entityId: number, id: bigint): StoredEntry | null {
    this.entity(entityId);
    const bytes = this.objects.get(objectKey(entityId, id));
    return bytes ? { id, bytes: copy(bytes) } : null;
  }

  getAll(entityId: number): StoredEntry[] {
    this.entity(entityId);
    return this.read((transaction) => this.range(entityId, transaction));
  }

  /** Resolves once the writes asked for so far are committed (at once when there are none). */
  written(): Promise<void> | null {
    return this.writes === 0 ? null : this.lastWrite.then(() => {});
  }

  /** Writes the object under the id its table holds, or under a new id when that is 0. */
  put(entityId: number, bytes: Uint8Array): Promise<bigint> {
    const entity = this.entity(entityId);
    const object = new FlatObject(bytes);
    const idProp = idProperty(entity);
    // Reading every known field checks the table before anything is written.
    const values = entity.properties.map((p) => [p, propertyValue(object, p)] as const);
    const requested = object.unsignedLong(idProp.id - 1);
    return this.write(() => {
      let id = requested;
      if (id === 0n) {
        id = this.nextId(entityId);
      } else {
        const old = this.objects.get(objectKey(entityId, id));
        if (old) {
          this.unindex(entity, id, new FlatObject(old));
        } else if (!(idProp.flags & PropertyFlag.idSelfAssignable)) {
          throw new PlatformError(
            ObjectStoreErrorCode.idNotAssignable,
            `${entity.name} ${id} does not exist, and only the store assigns ids of ${entity.name}`,
          );
        } else if (id > MAX_SELF_ASSIGNED_ID) {
          throw new PlatformError(
            ObjectStoreErrorCode.idOutOfRange,
            `a new ${entity.name} may have an id of at most ${MAX_SELF_ASSIGNED_ID}, not ${id}`,
          );
        }
      }
      this.objects.putSync(objectKey(entityId, id), Buffer.from(bytes));
      for (const [p, value] of values) {
        if (p.index) this.index.putSync(indexKey(p.index.id, value, id), EMPTY);
      }
      return id;
    });
  }

  remove(entityId: number, id: bigint): Promise<boolean> {
    const entity = this.entity(entityId);
    return this.write(() => {
      const key = objectKey(entityId, id);
      const old = this.objects.get(key);
      if (!old) return false;
      this.unindex(entity, id, new FlatObject(old));
      return this.objects.removeSync(key);
    });
  }

  /** The objects whose property equals `value`, in id order; a hash index answers where there is one. */
  query(entityId: number, property: StoreProperty, value: PropertyValue): StoredEntry[] {
    return this.read((transaction) => {
      if (!property.index) {
        // An object put with id 0 carries 0 inside: its id is the key it is kept under.
        const actual = (o: StoredEntry) =>
          property.flags & PropertyFlag.id ? o.id : propertyValue(new FlatObject(o.bytes), property);
        return this.range(entityId, transaction).filter((o) => actual(o) === value);
      }
      const prefix = indexPrefix(property.index.id, valueBytes(value));
      const end = Buffer.concat([prefix, Buffer.alloc(9, 0xff)]);
      const found: StoredEntry[] = [];
      for (const key of this.index.getKeys({ start: prefix, end, transaction })) {
        if (key.length !== prefix.length + 8) continue;
        const id = key.readBigUInt64BE(prefix.length);
        const bytes = this.objects.get(objectKey(entityId, id), { transaction });
        if (bytes && propertyValue(new FlatObject(bytes), property) === value)
          found.push({ id, bytes: copy(bytes) });
      }
      // The index keys end in the big-endian id, so they come in id order already.
      return found;
    });
  }

  async close(): Promise<void> {
    await this.lastWrite;
    await this.env.close();
  }

  /**
   * One write transaction, committed on LMDB's write thread: `work` runs in it, on this thread, in
   * the order asked (it checks before it writes: a refusal leaves nothing written).
   */
  private write<T>(work: () => T): Promise<T> {
    this.writes += 1;
    const done = this.env.transaction(work).finally(() => (this.writes -= 1));
    this.lastWrite = done.catch(() => {});
    return done;
  }

  // One snapshot for reads that look at more than one key.
  private read<T>(work: (transaction: Transaction) => T): T {
    const transaction = this.env.useReadTransaction();
    try {
      return work(transaction);
    } finally {
      transaction.done();
    }
  }

  private range(entityId: number, transaction?: Transaction): StoredEntry[] {
    const start = objectKey(entityId, 0n);
    const end = objectKey(entityId + 1, 0n);
    const entries: StoredEntry[] = [];
    for (const { key, value } of this.objects.getRange({ start, end, ...(transaction && { transaction }) })) {
      entries.push({ id: key.readBigUInt64BE(4), bytes: copy(value) });
    }
    return entries;
  }

  // The store never hands out an id twice, nor one at or below an id put by the app itself.
  private nextId(entityId: number): bigint {
    const sequence = BigInt((this.meta.get(sequenceKey(entityId)) as string | undefined) ?? '0');
    const last = this.objects.getKeys({
      start: objectKey(entityId + 1, 0n),
      end: objectKey(entityId, 0n),
      reverse: true,
      limit: 1,
    });
    let highest = sequence;
    for (const key of last) {
      const id = key.readBigUInt64BE(4);
      if (key.readUInt32BE(0) === entityId && id > highest) highest = id;
    }
    // Only a store that took such ids before they were refused can get here.
    if (highest >= MAX_ID) {
      throw new PlatformError(
        ObjectStoreErrorCode.idOutOfRange,
        'the store has no new ids left for this entity',
      );
    }
    const next = highest + 1n;
    this.meta.putSync(sequenceKey(entityId), next.toString());
    return next;
  }

  private unindex(entity: StoreEntity, id: bigint, object: FlatObject): void {
    for (const p of entity.properties) {
      if (p.index) this.index.removeSync(indexKey(p.index.id, propertyValue(object, p), id));
    }
  }

  // An index that came or went since the model was stored: drop the old entries, add the new ones.
  private reindex(before: StoreEntity, after: StoreEntity): void {
    for (const p of before.properties) {
      if (!p.index) continue;
      const start = Buffer.alloc(4);
      start.writeUInt32BE(p.index.id);
      const end = Buffer.alloc(4);
      end.writeUInt32BE(p.index.id + 1);
      for (const key of [...this.index.getKeys({ start, end })]) this.index.removeSync(key);
    }
    for (const { id, bytes } of this.range(after.id)) {
      const object = new FlatObject(bytes);
      for (const p of after.properties) {
        if (p.index) this.index.putSync(indexKey(p.index.id, propertyValue(object, p), id), EMPTY);
      }
    }
  }
}

function indexKey(indexId: number, value: PropertyValue, id: bigint): Buffer {
  return Buffer.concat([indexPrefix(indexId, valueBytes(value)), idBytes(id)]);
}

function idBytes(id: bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(id);
  return b;
}

function indexSignature(entity: StoreEntity): string {
  return entity.properties
    .filter((p) => p.index)
    .map((p) => `${p.id}:${p.index!.id}`)
    .sort()
    .join(',');
}
