// A store model as the host takes it from the app: its shape and ids checked, kept on disk as JSON.
import {
  ObjectStoreErrorCode,
  parseU64,
  PropertyFlag,
  PropertyType,
  type IdUid,
  type StoreEntity,
  type StoreModel,
  type StoreProperty,
} from '../../messenger/channels/object-store.js';
import type { Value, ValueMap } from '../../messenger/codec.js';
import { PlatformError } from '../../messenger/errors.js';

/**
 * The flag test is bitwise, so an ID property may carry other flags beside it. The non-null
 * assertion rests on parseEntity having refused entities with no ID property or several; for an
 * entity built by hand without one, this would return undefined despite its type.
 */
export function idProperty(entity: StoreEntity): StoreProperty {
  // A parsed model always has exactly one.
  return entity.properties.find((p) => p.flags & PropertyFlag.id)!;
}

function bad(path: string, problem: string): never {
  throw new PlatformError(ObjectStoreErrorCode.badModel, `model ${path}: ${problem}`);
}

/**
 * Null, arrays and byte arrays all answer 'object' to typeof, so each is ruled out by hand before
 * the value may be read by key.
 */
function map(v: Value, path: string): ValueMap {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array)
    bad(path, 'expected a map');
  return v;
}

function list(v: Value, path: string): Value[] {
  return Array.isArray(v) ? v : bad(path, 'expected a list');
}

/**
 * `min` itself is allowed. Safe integers only, so 1.5, NaN and 2^53 are refused: beyond that point
 * two different ids could read as the same number.
 */
function int(v: Value, path: string, min: number): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min)
    bad(path, `expected an integer of at least ${min}`);
  return v;
}

// Names appear in error messages, which quote no more than this of what the app sent.
const MAX_NAME_CHARS = 128;

function name(v: Value, path: string): string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_NAME_CHARS
    ? v
    : bad(path, `expected a name of 1 to ${MAX_NAME_CHARS} characters`);
}

/**
 * Zero is refused apart from unparsable input, unless the caller says it may stand there.
 */
function uid(v: Value, path: string, allowZero = false): bigint {
  const n = parseU64(v);
  if (n === null || (n === 0n && !allowZero)) bad(path, 'expected a unique id (an integer or decimal text)');
  return n;
}

/**
 * `allowZero` loosens both halves at once, so 0 with unique id 0 passes where a model may have no
 * such item yet.
 */
function idUid(v: Value, path: string, allowZero = false): IdUid {
  const m = map(v, path);
  return { id: int(m.id, `${path}.id`, allowZero ? 0 : 1), uid: uid(m.uid, `${path}.uid`, allowZero) };
}

const supportedTypes = new Set<number>(Object.values(PropertyType));

function parseProperty(v: Value, path: string, lastPropertyId: number): StoreProperty {
  const m = map(v, path);
  const property: StoreProperty = {
    name: name(m.name, `${path}.name`),
    id: int(m.id, `${path}.id`, 1),
    uid: uid(m.uid, `${path}.uid`),
    type: int(m.type, `${path}.type`, 1),
    flags: int(m.flags, `${path}.flags`, 0),
    index: m.index === null || m.index === undefined ? null : idUid(m.index, `${path}.index`),
  };
  if (!supportedTypes.has(property.type)) bad(`${path}.type`, `type ${property.type} is not supported`);
  if (property.id > lastPropertyId)
    bad(`${path}.id`, `above the entity's last property id ${lastPropertyId}`);
  // Compares two booleans, so flag and index must both be there or both be missing; either one
  // alone is refused.
  if (Boolean(property.flags & PropertyFlag.indexHash) !== (property.index !== null)) {
    bad(path, 'a hash index needs both the INDEX_HASH flag and an index id');
  }
  return property;
}

function parseEntity(v: Value, path: string, lastEntityId: number, lastIndexId: number): StoreEntity {
  const m = map(v, path);
  // Read before the properties, because each property's id is checked against it: with a last id
  // of 3, a property with id 4 is refused.
  const lastPropertyId = idUid(m.lastPropertyId, `${path}.lastPropertyId`);
  const properties = list(m.properties, `${path}.properties`).map((p, i) =>
    parseProperty(p, `${path}.properties[${i}]`, lastPropertyId.id),
  );
  const entity: StoreEntity = {
    name: name(m.name, `${path}.name`),
    id: int(m.id, `${path}.id`, 1),
    uid: uid(m.uid, `${path}.uid`),
    flags: int(m.flags, `${path}.flags`, 0),
    lastPropertyId,
    properties,
  };
  if (entity.id > lastEntityId) bad(`${path}.id`, `above the model's last entity id ${lastEntityId}`);
  // The set drops duplicates: ids 1, 2, 2 leave a size of 2 against 3 properties.
  if (new Set(properties.map((p) => p.id)).size !== properties.length)
    bad(path, 'two properties share an id');
  // Guarantees what idProperty relies on. Both none and two are refused, and so is a single one
  // that is not a Long.
  const ids = properties.filter((p) => p.flags & PropertyFlag.id);
  if (ids.length !== 1 || ids[0]!.type !== PropertyType.long)
    bad(path, 'needs exactly one ID property of type Long');
  for (const p of properties) {
    if (p.index && p.index.id > lastIndexId)
      bad(`${path}.${p.name}`, `index above the last index id ${lastIndexId}`);
  }
  return entity;
}

/** Checks the shape and the inner consistency of a model sent by the app. */
export function parseWireModel(v: Value): StoreModel {
  // The root has an empty path, so messages about its members start at the member's name, as in
  // `entities[1].name`.
  const m = map(v, '');
  const lastEntityId = idUid(m.lastEntityId, 'lastEntityId');
  const lastIndexId = idUid(m.lastIndexId, 'lastIndexId', true);
  const lastRelationId = idUid(m.lastRelationId, 'lastRelationId', true);
  const entities = list(m.entities, 'entities').map((e, i) =>
    parseEntity(e, `entities[${i}]`, lastEntityId.id, lastIndexId.id),
  );
  if (new Set(entities.map((e) => e.id)).size !== entities.length)
    bad('entities', 'two entities share an id');
  const model = { entities, lastEntityId, lastIndexId, lastRelationId };
  // Runs last, since it needs every entity and index parsed. uidClash returns text instead of
  // throwing because fitModel reports the same clash under another error code.
  const clash = uidClash(model);
  if (clash) bad('', clash);
  return model;
}

/** Unique ids are unique across the whole model: entities, properties and indexes alike. */
export function uidClash(model: StoreModel): string | null {
  // Maps each unique id to a description of its owner. The model's and entities' last ids are not
  // claimed: they may repeat the unique id of an item that exists, as the last property usually
  // does.
  const seen = new Map<bigint, string>();
  const claim = (uid: bigint, what: string): string | null => {
    const other = seen.get(uid);
    if (other !== undefined && other !== what) return `${what} and ${other} share the unique id ${uid}`;
    seen.set(uid, what);
    return null;
  };
  const indexes = new Set<number>();
  for (const e of model.entities) {
    const found = claim(e.uid, `entity ${e.name} (${e.id})`);
    if (found) return found;
    for (const p of e.properties) {
      const clash = claim(p.uid, `property ${e.name}.${p.name} (${e.id}.${p.id})`);
      if (clash) return clash;
      if (!p.index) continue;
      // Must come before the claim below. Two properties naming index 1 with the same unique id
      // would give claim the same description twice, which it lets pass.
      if (indexes.has(p.index.id)) return `index ${p.index.id} is on two properties`;
      indexes.add(p.index.id);
      const indexClash = claim(p.index.uid, `index ${p.index.id}`);
      if (indexClash) return indexClash;
    }
  }
  return null;
}

/** The model as kept in the store: unique ids as decimal text. */
export function modelToJson(model: StoreModel): unknown {
  // JSON.stringify throws on a bigint, so the replacer turns each into text, which also keeps ids
  // above 2^53 exact. Parsing the result again yields plain data that shares nothing with the
  // model.
  return JSON.parse(JSON.stringify(model, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)));
}

/**
 * What was stored goes through the same checks as a model from the app, so damaged data throws
 * badModel here. uid accepts the decimal text modelToJson wrote.
 */
export function modelFromJson(json: unknown): StoreModel {
  return parseWireModel(json as Value);
}
