/*
 * Takes one object through a store, from open and put to remove, then makes a series of calls that
 * must be refused. The rows have to run in order: open saves the handle in kept, put saves the id,
 * and later rows build their arguments from both. The store must be empty at the start, since
 * getAll expects exactly one object after one put. Once the object is removed, its id gives false
 * or null, not an error.
 */
import { expect } from 'vitest';
import { BAD_ARGS } from '../../../src/messenger/args.js';
import {
  objectStoreChannel,
  ObjectStoreErrorCode,
  PropertyFlag,
  PropertyType,
  type ObjectStoreContract,
  type WireModel,
} from '../../../src/messenger/channels/object-store.js';
import type { Value } from '../../../src/messenger/codec.js';
import type { ChannelTable, Kept } from '../conformance-table.js';

const ENTITY = 1;
const FLAG = 2;

/** One entity: its id, and a bool that every object here leaves at false. */
const MODEL: WireModel = {
  entities: [
    {
      name: 'Sample',
      id: ENTITY,
      uid: 7001,
      flags: 0,
      lastPropertyId: { id: FLAG, uid: 7003 },
      properties: [
        { name: 'id', id: 1, uid: 7002, type: PropertyType.long, flags: PropertyFlag.id },
        { name: 'flag', id: FLAG, uid: 7003, type: PropertyType.bool, flags: 0 },
      ],
    },
  ],
  lastEntityId: { id: ENTITY, uid: 7001 },
  lastIndexId: { id: 0, uid: 0 },
  lastRelationId: { id: 0, uid: 0 },
};

/** The smallest table of that entity: the id field only, 0, so the store assigns one. */
function newObjectTable(): Uint8Array {
  // The layout is that of a FlatBuffers table, little-endian throughout: bytes 0–3 give the
  // table's position, 4–9 hold the vtable, 10–11 are padding, and the table runs from 12 to 23.
  // The padding puts the 8-byte id at 16, a multiple of its own size.
  const bytes = new Uint8Array(24);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 12, true); // the root table
  // A size of 6 is two 2-byte sizes and one 2-byte slot, the id's. The flag therefore has no slot
  // and counts as false, which the query row relies on. The table's 12 bytes are this 4-byte link
  // to the vtable plus the 8-byte id.
  view.setUint16(4, 6, true); // vtable: its size, the table's size, the id's offset
  view.setUint16(6, 12, true);
  view.setUint16(8, 4, true);
  // Readers subtract this signed offset from the table's position: 12 − 8 = 4, where the vtable
  // starts.
  view.setInt32(12, 12 - 4, true); // table → vtable
  view.setBigUint64(16, 0n, true);
  return bytes;
}

/**
 * Gives a function, not an object, because the handle is unknown until the open row has been
 * answered. Fields in more are spread last, so they would win over the handle and entity id.
 */
const inStore = (more: Record<string, Value>) => (kept: Kept) => ({
  handle: kept.handle,
  entityId: ENTITY,
  ...more,
});
/**
 * The id too is read late, after the put row has saved it.
 */
const withId = (kept: Kept) => inStore({ id: kept.id })(kept);

export const objectStoreTable: ChannelTable<ObjectStoreContract> = {
  contract: objectStoreChannel,
  rows: () => [
    {
      name: 'open a store',
      method: 'open',
      args: { directory: 'conformance/store', model: MODEL },
      expect: { reply: true },
      keep: (reply, kept) => void (kept.handle = (reply as { handle: number }).handle),
    },
    {
      name: 'put a new object',
      method: 'put',
      args: inStore({ bytes: newObjectTable() }),
      expect: { reply: true },
      // The object was sent with id 0, so the id it is stored under is known only from this reply.
      keep: (reply, kept) => void (kept.id = (reply as { id: Value }).id),
    },
    {
      name: 'get it',
      method: 'get',
      args: withId,
      expect: { reply: true, check: (reply, kept) => expect(reply).toMatchObject({ id: kept.id }) },
    },
    {
      name: 'getAll',
      method: 'getAll',
      args: inStore({}),
      expect: { reply: true, check: (r) => expect(r).toHaveLength(1) },
    },
    {
      name: 'query by a bool',
      method: 'query',
      args: inStore({ propertyId: FLAG, value: false }),
      expect: { reply: true, check: (r) => expect(r).toHaveLength(1) },
    },
    {
      name: 'count',
      method: 'count',
      args: inStore({ propertyId: FLAG, value: true }),
      expect: { reply: true, check: (r) => expect(r).toBe(0) },
    },
    {
      name: 'remove it',
      method: 'remove',
      args: withId,
      expect: { reply: true, check: (r) => expect(r).toBe(true) },
    },
    {
      name: 'remove it again',
      method: 'remove',
      args: withId,
      expect: { reply: true, check: (r) => expect(r).toBe(false) },
    },
    {
      name: 'get what is gone',
      method: 'get',
      args: withId,
      expect: { reply: true, check: (r) => expect(r).toBeNull() },
    },
    {
      name: 'a value of the wrong type',
      method: 'count',
      args: inStore({ propertyId: FLAG, value: 'yes' }),
      expect: { error: BAD_ARGS },
    },
    {
      name: 'an id that is no number',
      method: 'get',
      args: inStore({ id: 'one' }),
      expect: { error: BAD_ARGS },
    },
    {
      name: 'bytes that are no table',
      method: 'put',
      args: inStore({ bytes: new Uint8Array([1, 2, 3]) }),
      expect: { error: ObjectStoreErrorCode.badObject },
    },
    {
      name: 'a property the entity does not have',
      method: 'query',
      args: inStore({ propertyId: 9, value: 1 }),
      expect: { error: ObjectStoreErrorCode.unknownProperty },
    },
    {
      name: 'an entity the model does not have',
      method: 'getAll',
      // The handle is a good one and MODEL has only entity 1, so the entity id alone is at fault.
      args: (kept: Kept) => ({ handle: kept.handle, entityId: 9 }),
      expect: { error: ObjectStoreErrorCode.unknownEntity },
    },
    {
      name: 'a handle never given',
      method: 'getAll',
      args: { handle: 999_999, entityId: ENTITY },
      expect: { error: ObjectStoreErrorCode.unknownHandle },
    },
    {
      name: 'a directory outside the documents',
      method: 'open',
      args: { directory: '../outside', model: MODEL },
      expect: { error: ObjectStoreErrorCode.badDirectory },
    },
    {
      name: 'a model that is no model',
      method: 'open',
      args: { directory: 'conformance/bad', model: { entities: 'none' } },
      expect: { error: ObjectStoreErrorCode.badModel },
    },
  ],
};
