// The objects of one entity in an open store, encoded as FlatBuffers tables and kept by the platform.
import { Builder } from 'flatbuffers';
import type { ObjectRecord, ObjectStoreClient } from '../../platform/object-store-client.js';
import type { EntityDefinition } from './model.js';
import type { Query, QueryCondition } from './query.js';

/** The objects of one entity in one store. Each call is one transaction of the store. */
export class Box<T> {
  private readonly entityId: number;

  constructor(
    private readonly client: ObjectStoreClient,
    private readonly definition: EntityDefinition<T>,
  ) {
    this.entityId = definition.model.id;
  }

  /** null when there is no object with that id. */
  async get(id: number): Promise<T | null> {
    const found = await this.client.get(this.entityId, checkedId(id));
    return found && this.read(found);
  }

  async getAll(): Promise<T[]> {
    return (await this.client.getAll(this.entityId)).map((r) => this.read(r));
  }

  /** Inserts when the id is 0, otherwise writes under the object's id; sets and yields the id. */
  async put(object: T): Promise<number> {
    checkedId(this.definition.getId(object));
    const builder = new Builder(256);
    // Every field is written, defaults included, so a table always has the same shape.
    builder.forceDefaults(true);
    this.definition.objectToFB(object, builder);
    const id = await this.client.put(this.entityId, builder.asUint8Array());
    this.definition.setId(object, id);
    return id;
  }

  /** Whether there was an object to remove. */
  remove(id: number): Promise<boolean> {
    return this.client.remove(this.entityId, checkedId(id));
  }

  query(condition: QueryCondition<T>): Query<T> {
    if (condition.entityId !== this.entityId) {
      throw new Error(`the condition is not on ${this.definition.model.name}`);
    }
    const { propertyId, value } = condition;
    return {
      count: () => this.client.count(this.entityId, propertyId, value),
      find: async () => (await this.client.query(this.entityId, propertyId, value)).map((r) => this.read(r)),
    };
  }

  // The key is the object's id: a table written with id 0 (to get a new id) still carries 0.
  private read(record: ObjectRecord): T {
    const object = this.definition.objectFromFB(record.bytes);
    this.definition.setId(object, record.id);
    return object;
  }
}

function checkedId(id: number): number {
  if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`${id} is not an object id`);
  return id;
}
