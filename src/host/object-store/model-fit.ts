// Whether an app's store model fits the data already stored, and the model the store holds from then on.
import {
  ObjectStoreErrorCode,
  PropertyFlag,
  type IdUid,
  type StoreEntity,
  type StoreModel,
  type StoreProperty,
} from '../../messenger/channels/object-store.js';
import { PlatformError } from '../../messenger/errors.js';
import { uidClash } from './host-model.js';

function mismatch(problem: string): never {
  throw new PlatformError(
    ObjectStoreErrorCode.modelMismatch,
    `the model does not fit the stored data: ${problem}`,
  );
}

const higher = (a: IdUid, b: IdUid): IdUid => (b.id > a.id ? b : a);

/** Finds the stored counterpart of an incoming item; an id or a unique id that matches only half is a clash. */
function counterpart<T extends { id: number; uid: bigint; name: string }>(
  stored: readonly T[],
  incoming: T,
  what: string,
): T | undefined {
  const byId = stored.find((s) => s.id === incoming.id);
  const byUid = stored.find((s) => s.uid === incoming.uid);
  if (byId && byId.uid !== incoming.uid) {
    mismatch(
      `${what} ${incoming.name} has id ${incoming.id} with unique id ${incoming.uid}, stored as ${byId.uid} (${byId.name})`,
    );
  }
  if (byUid && byUid.id !== incoming.id) {
    mismatch(
      `${what} ${incoming.name} has unique id ${incoming.uid} with id ${incoming.id}, stored with id ${byUid.id}`,
    );
  }
  return byId;
}

function fitProperty(entity: StoreEntity, stored: StoreProperty, incoming: StoreProperty): void {
  if (stored.type !== incoming.type) {
    mismatch(
      `property ${entity.name}.${incoming.name} is of type ${incoming.type}, stored as type ${stored.type}`,
    );
  }
  if ((stored.flags & PropertyFlag.id) !== (incoming.flags & PropertyFlag.id)) {
    mismatch(`property ${entity.name}.${incoming.name} changes whether it is the id`);
  }
  const [was, is] = [stored.index, incoming.index];
  if (was && is && (was.id === is.id) !== (was.uid === is.uid)) {
    mismatch(
      `the index of ${entity.name}.${incoming.name} is ${is.id}:${is.uid}, stored as ${was.id}:${was.uid}`,
    );
  }
}

function fitEntity(stored: StoreEntity, incoming: StoreEntity): StoreEntity {
  for (const p of incoming.properties) {
    const s = counterpart(stored.properties, p, `property ${incoming.name}.`);
    if (s) fitProperty(incoming, s, p);
  }
  const kept = stored.properties.filter((s) => !incoming.properties.some((p) => p.id === s.id));
  return {
    ...incoming,
    lastPropertyId: higher(stored.lastPropertyId, incoming.lastPropertyId),
    // A property the app no longer names keeps its id and unique id, so neither is reused for another.
    properties: [...incoming.properties, ...kept],
  };
}

/**
 * The model the store holds once `incoming` is opened on it: the incoming entities and properties,
 * with those only the stored model has kept beside them. Refuses any id or unique id that would
 * give stored data another meaning. New entities and properties are welcome.
 */
export function fitModel(stored: StoreModel | undefined, incoming: StoreModel): StoreModel {
  if (!stored) return incoming;
  const entities = incoming.entities.map((e) => {
    const s = counterpart(stored.entities, e, 'entity');
    return s ? fitEntity(s, e) : e;
  });
  const kept = stored.entities.filter((s) => !incoming.entities.some((e) => e.id === s.id));
  const merged: StoreModel = {
    entities: [...entities, ...kept],
    lastEntityId: higher(stored.lastEntityId, incoming.lastEntityId),
    lastIndexId: higher(stored.lastIndexId, incoming.lastIndexId),
    lastRelationId: higher(stored.lastRelationId, incoming.lastRelationId),
  };
  const clash = uidClash(merged);
  if (clash) mismatch(clash);
  return merged;
}
