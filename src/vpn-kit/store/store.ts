// An open object store and its boxes, opened on the platform with the model it must fit.
import type { IdUid, StoreModel, WireIdUid, WireModel } from '../../messenger/channels/object-store.js';
import type { PlatformBinding } from '../../platform/binding.js';
import { ObjectStoreClient } from '../../platform/object-store-client.js';
import { Box } from './box.js';
import type { EntityDefinition, EntityType, ObjectBoxModel } from './model.js';

/** An open store: one box per entity type, made on first use and kept. */
export class Store {
  private readonly boxes = new Map<Function, Box<unknown>>();

  private constructor(
    private readonly client: ObjectStoreClient,
    private readonly definitions: ObjectBoxModel,
  ) {}

  /** Opens (or creates) the store in `directory`; fails when its model does not fit the stored data. */
  static async open(binding: PlatformBinding, model: ObjectBoxModel, directory: string): Promise<Store> {
    return new Store(await ObjectStoreClient.open(binding, directory, toWireModel(model.model)), model);
  }

  box<T>(type: EntityType<T>): Box<T> {
    const cached = this.boxes.get(type);
    if (cached) return cached as Box<T>;
    // Matched by constructor identity, not by name: another class that is also called
    // `SelectedRegion` would not be found.
    const definition = this.definitions.entities.find((e) => e.type === type) as
      EntityDefinition<T> | undefined;
    if (!definition) throw new Error(`${type.name} is not an entity of this store`);
    const box = new Box<T>(this.client, definition);
    this.boxes.set(type, box as Box<unknown>);
    return box;
  }
}

/**
 * The uid travels as a decimal string because many exceed 2^53 and would be rounded as a number:
 * 3295973728285980797 has 19 digits, while a number is exact to about 15.
 */
const wireIdUid = ({ id, uid }: IdUid): WireIdUid => ({ id, uid: uid.toString() });

export function toWireModel(model: StoreModel): WireModel {
  return {
    entities: model.entities.map((e) => ({
      name: e.name,
      id: e.id,
      uid: e.uid.toString(),
      flags: e.flags,
      lastPropertyId: wireIdUid(e.lastPropertyId),
      properties: e.properties.map((p) => ({
        name: p.name,
        id: p.id,
        uid: p.uid.toString(),
        type: p.type,
        flags: p.flags,
        index: p.index ? wireIdUid(p.index) : null,
      })),
    })),
    lastEntityId: wireIdUid(model.lastEntityId),
    lastIndexId: wireIdUid(model.lastIndexId),
    lastRelationId: wireIdUid(model.lastRelationId),
  };
}
