/*
 * Drives the object store channel the way an app does, over an in-memory messenger pair, against
 * real stores in a temporary directory. Before each test a new data directory, a directory outside
 * it and a host are made, and `app` becomes the app's end of the connection. Calls go by method
 * name: open takes a directory and a model and answers a handle, which the other calls must pass
 * along with an entity id. Connecting again stands for a reloaded app and ends the old connection
 * with its handles, while closing the channel and starting the host again stands for a restart on
 * the same data. Objects are FlatBuffers tables built by hand, so the tests control the exact
 * bytes.
 */
import { Builder } from 'flatbuffers';
import { mkdir, mkdtemp, readdir, readlink, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  OBJECT_STORE_CHANNEL,
  ObjectStoreErrorCode as Code,
  type WireEntity,
  type WireModel,
} from '../../messenger/channels/object-store.js';
import type { Value } from '../../messenger/codec.js';
import { MissingPluginError } from '../../messenger/errors.js';
import { createMessengerPair } from '../../messenger/memory-pair.js';
import type { Messenger } from '../../messenger/messenger.js';
import { getObjectBoxModel, libraryEntities } from '../../vpn-kit/store/objectbox-model.js';
import { toWireModel } from '../../vpn-kit/store/store.js';
import { AppLink } from '../server/app-link.js';
import type { HostChannel } from '../server/host-channel.js';
import { createObjectStoreChannel, MAX_STORES_PER_CONNECTION } from './object-store-channel.js';

let dataDir: string;
/**
 * A second directory beside the data directory, where tests aim paths and links that must be
 * refused. It has to stay empty.
 */
let outside: string;
let channel: HostChannel;
let link: AppLink;
let app: Messenger;

/**
 * Needs dataDir to be set. Tests also call it midway, after closing the channel, to get a host
 * that knows only what is on disk.
 */
function startHost(): void {
  channel = createObjectStoreChannel({ dataDir, log: () => {} });
  link = new AppLink().addChannel(channel);
  app = connect();
}

/**
 * Attaches a new pair to the same link and hands back the app's end. `app` stays on the old
 * connection unless the caller assigns the result to it.
 */
function connect(): Messenger {
  const pair = createMessengerPair();
  link.attach(pair.host);
  return pair.app;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'taskel-host-store-'));
  outside = await mkdtemp(join(tmpdir(), 'taskel-outside-'));
  startHost();
});

afterEach(async () => {
  // Closed before the directories go, so that no store still has files open in them.
  await channel.close?.();
  await rm(dataDir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * The default for `on` is evaluated at each call, so a test that reassigns `app` has its later
 * calls go over the new connection.
 */
const call = (method: string, args: unknown, on: Messenger = app) =>
  on.send(OBJECT_STORE_CHANNEL, method, args);
const libraryModel = (): WireModel => toWireModel(getObjectBoxModel(libraryEntities).model);
/**
 * Goes over `app`; a test that wants to open on another connection has to use `call` itself. Both
 * defaults are worked out per call, which matters because dataDir changes with each test.
 */
const open = async (directory = `${dataDir}/vpn_kit`, model: WireModel = libraryModel()) =>
  ((await call('open', { directory, model })) as { handle: number }).handle;

/** The files of this process that are open inside the data directory. */
async function openFilesInDataDir(): Promise<string[]> {
  // The links under /proc name resolved paths. If the temporary directory is itself reached
  // through a link, comparing with dataDir as it stands would match nothing.
  const root = await realpath(dataDir);
  // A descriptor can be gone by the time its link is read, such as the one readdir used for this
  // very listing. It then counts as an empty string, which the filter drops.
  const targets = await Promise.all(
    (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
  );
  // The slash keeps out a sibling directory whose name merely begins with the same text.
  return targets.filter((t) => t.startsWith(`${root}/`));
}

/** A SelectedRegion table (entity 1): id, name, isFree. */
function region(id: bigint, name: string): Uint8Array {
  const b = new Builder(64);
  // Without this the builder leaves out a field equal to its default, and a region with id 0 would
  // carry no id field.
  b.forceDefaults(true);
  // The string has to be finished before startObject, since FlatBuffers does not allow building
  // one inside an open table.
  const n = b.createString(name);
  b.startObject(4);
  // Slots count from 0 and property ids from 1: slot 0 is property 1, the id, and slot 1 is
  // property 2, the name.
  b.addFieldInt64(0, id, 0n);
  b.addFieldOffset(1, n, 0);
  b.addFieldInt8(2, 1, 0);
  b.finish(b.endObject());
  return b.asUint8Array();
}

/** A PersistentAppInfo table (entity 3): id, packageId, enabled. */
function appInfo(id: bigint, packageId: string): Uint8Array {
  const b = new Builder(64);
  const n = b.createString(packageId);
  b.startObject(4);
  // With a default of -1, an id of 0 differs from it and is written out. The third field is not
  // added at all, so these tables also cover an absent value.
  b.addFieldInt64(0, id, -1n);
  b.addFieldOffset(1, n, 0);
  b.finish(b.endObject());
  return b.asUint8Array();
}

/** The library model with one entity changed. */
function withEntity(id: number, change: (e: WireEntity) => WireEntity): WireModel {
  // A new model each time, so a change cannot leak into another test. Where no entity has `id`,
  // the model comes back as it was.
  const model = libraryModel();
  return { ...model, entities: model.entities.map((e) => (e.id === id ? change(e) : e)) };
}

describe('object_store host channel', () => {
  it('stores bytes under their id, assigns ids for 0 and answers ids beyond 2^53 as text', async () => {
    const handle = await open();
    expect(await call('put', { handle, entityId: 1, bytes: region(2n, 'de') })).toEqual({ id: 2 });
    // 2^60 + 1 has no exact double, so an answer given as a number would come back as a different
    // id.
    const big = 2n ** 60n + 1n;
    expect(await call('put', { handle, entityId: 1, bytes: region(big, 'far') })).toEqual({
      id: big.toString(),
    });
    expect(await call('get', { handle, entityId: 1, id: big.toString() })).toEqual({
      id: big.toString(),
      bytes: region(big, 'far'),
    });
    // Entity 3 receives its ids from the host, counted on its own: the objects put into entity 1
    // above do not move its first id from 1.
    expect(await call('put', { handle, entityId: 3, bytes: appInfo(0n, 'a') })).toEqual({ id: 1 });
    expect(await call('put', { handle, entityId: 3, bytes: appInfo(0n, 'b') })).toEqual({ id: 2 });
    // Objects come in ascending order of id, with small ids as numbers and large ones as text in
    // the same list.
    expect(((await call('getAll', { handle, entityId: 1 })) as { id: Value }[]).map((o) => o.id)).toEqual([
      2,
      big.toString(),
    ]);
  });

  it('gives a self-assignable entity new ids above the highest one the app chose', async () => {
    const handle = await open();
    await call('put', { handle, entityId: 1, bytes: region(40n, 'x') });
    expect(await call('put', { handle, entityId: 1, bytes: region(0n, 'y') })).toEqual({ id: 41 });
  });

  describe('own ids of new objects', () => {
    const putRegion = (handle: number, id: bigint) =>
      call('put', { handle, entityId: 1, bytes: region(id, 'x') });

    // The limit for an id the app picks for a new object is 2^63 − 1, so 2^63 is the smallest
    // refused value.
    it.each([
      ['2^64 − 2, which would leave the store one new id', 2n ** 64n - 2n],
      ['2^64 − 1', 2n ** 64n - 1n],
      ['2^63', 2n ** 63n],
    ])('refuses %s and keeps handing out new ids', async (_name, own) => {
      const handle = await open();
      await expect(putRegion(handle, own)).rejects.toMatchObject({ code: Code.idOutOfRange });
      expect(await call('getAll', { handle, entityId: 1 })).toEqual([]);
      // Had the refused id been counted as the highest one so far, the next ids would not start at
      // 1.
      expect([await putRegion(handle, 0n), await putRegion(handle, 0n)]).toEqual([{ id: 1 }, { id: 2 }]);
    });

    it('takes 2^63 − 1 and hands out new ids above it', async () => {
      const handle = await open();
      const own = 2n ** 63n - 1n;
      expect(await putRegion(handle, own)).toEqual({ id: own.toString() });
      // The host's own ids may pass the limit set for the app's: these two are 2^63 and 2^63 + 1.
      expect([await putRegion(handle, 0n), await putRegion(handle, 0n)]).toEqual([
        { id: (own + 1n).toString() },
        { id: (own + 2n).toString() },
      ]);
      // Writing again under an id that already exists is an update and still works at the very
      // limit.
      expect(await putRegion(handle, own)).toEqual({ id: own.toString() });
    });
  });

  it('answers a query on a property without an index by looking at every object', async () => {
    const handle = await open();
    await call('put', { handle, entityId: 1, bytes: region(1n, 'de') });
    await call('put', { handle, entityId: 1, bytes: region(2n, 'de') });
    await call('put', { handle, entityId: 1, bytes: region(3n, 'DE') });
    // The match is exact, case included: 'DE' is not counted, which leaves 2 of 3.
    expect(await call('count', { handle, entityId: 1, propertyId: 2, value: 'de' })).toBe(2);
    expect(await call('count', { handle, entityId: 1, propertyId: 3, value: true })).toBe(3);
    await call('put', { handle, entityId: 3, bytes: appInfo(0n, 'a') });
    // The stored bytes still say id 0, as the app sent them. Finding the object under 1 means a
    // query on the ID property goes by the id it was given.
    expect(await call('count', { handle, entityId: 3, propertyId: 1, value: 1 })).toBe(1);
  });

  describe('refuses bad calls with an error naming what was wrong', () => {
    // Each row holds a name, the method, a function that makes the arguments from an open handle,
    // and the expected error code. The arguments have to be functions because the handle exists
    // only once the test runs.
    it.each<[string, string, (handle: number) => unknown, string | RegExp]>([
      ['no map', 'open', () => null, 'bad-args'],
      ['directory not a string', 'open', () => ({ directory: 5, model: libraryModel() }), 'bad-args'],
      ['no model', 'open', () => ({ directory: 'vpn_kit' }), Code.badModel],
      ['unknown handle', 'get', () => ({ handle: 999, entityId: 1, id: 1 }), Code.unknownHandle],
      ['handle not a number', 'getAll', () => ({ handle: '1', entityId: 1 }), 'bad-args'],
      ['unknown entity', 'get', (handle) => ({ handle, entityId: 42, id: 1 }), Code.unknownEntity],
      ['negative id', 'get', (handle) => ({ handle, entityId: 1, id: -1 }), 'bad-args'],
      ['id as words', 'remove', (handle) => ({ handle, entityId: 1, id: 'one' }), 'bad-args'],
      [
        'id beyond 64 bits',
        'get',
        (handle) => ({ handle, entityId: 1, id: '18446744073709551616' }),
        'bad-args',
      ],
      ['bytes as text', 'put', (handle) => ({ handle, entityId: 1, bytes: 'abc' }), 'bad-args'],
      [
        'too short to be a table',
        'put',
        (handle) => ({ handle, entityId: 1, bytes: new Uint8Array([1, 2]) }),
        Code.badObject,
      ],
      [
        'root offset out of the bytes',
        'put',
        (handle) => ({ handle, entityId: 1, bytes: new Uint8Array([200, 0, 0, 0, 0, 0, 0, 0]) }),
        Code.badObject,
      ],
      [
        'string out of the bytes',
        'put',
        (handle) => {
          const bytes = region(1n, 'de');
          // The builder writes back to front, so the string made first ends up last: 4 bytes of
          // length, 'de', a closing zero and one byte of padding, 8 in all. Setting the lowest
          // length byte to 255 makes the string reach far beyond the table.
          bytes[bytes.length - 8] = 0xff; // the string's length
          return { handle, entityId: 1, bytes };
        },
        Code.badObject,
      ],
      [
        'unknown property',
        'query',
        (handle) => ({ handle, entityId: 3, propertyId: 9, value: 'x' }),
        Code.unknownProperty,
      ],
      [
        'value of the wrong type',
        'count',
        (handle) => ({ handle, entityId: 3, propertyId: 2, value: 5 }),
        'bad-args',
      ],
    ])('%s', async (_name, method, args, code) => {
      const handle = await open();
      await expect(call(method, args(handle))).rejects.toMatchObject({ code, message: expect.any(String) });
      // A refused put must leave nothing behind, and the store must still answer after any of
      // these errors.
      expect(await call('getAll', { handle, entityId: 1 })).toEqual([]);
    });

    it('answers an unknown method as not implemented', async () => {
      await expect(call('frobnicate', {})).rejects.toBeInstanceOf(MissingPluginError);
    });
  });

  // Each row breaks one rule of the model on its own, with nothing stored to compare it to. Flags
  // of 1 mark an ID property, so giving them to property 2 makes a second one. A last entity id of
  // 2 puts the library's entity 3 above it. The pattern for the 5 MB name is anchored at both ends
  // to show that the message does not quote the name.
  it.each<[string, (m: WireModel) => WireModel, RegExp]>([
    [
      'two ID properties',
      () =>
        withEntity(1, (e) => ({
          ...e,
          properties: e.properties.map((p) => ({ ...p, flags: p.id === 2 ? 1 : p.flags })),
        })),
      /exactly one ID property/,
    ],
    [
      'an unsupported type',
      () =>
        withEntity(1, (e) => ({
          ...e,
          properties: e.properties.map((p) => ({ ...p, type: p.id === 3 ? 8 : p.type })),
        })),
      /type 8 is not supported/,
    ],
    [
      'a hash flag without an index',
      () => withEntity(3, (e) => ({ ...e, properties: e.properties.map((p) => ({ ...p, index: null })) })),
      /hash index needs/,
    ],
    [
      'an entity above the last entity id',
      (m) => ({ ...m, lastEntityId: { id: 2, uid: '1' } }),
      /above the model's last entity id/,
    ],
    [
      'a uid used twice',
      (m) => withEntity(2, (e) => ({ ...e, uid: m.entities[0]!.uid })),
      /share the unique id/,
    ],
    [
      'a name of 5 MB',
      () => withEntity(2, (e) => ({ ...e, name: 'x'.repeat(5_000_000) })),
      /^model entities\[1\]\.name: expected a name of 1 to 128 characters$/,
    ],
    [
      'a uid that is not a number',
      () => withEntity(2, (e) => ({ ...e, uid: '12ab' })),
      /expected a unique id/,
    ],
  ])('refuses a model with %s before touching the disk', async (_name, change, message) => {
    await expect(call('open', { directory: 'fresh', model: change(libraryModel()) })).rejects.toMatchObject({
      code: Code.badModel,
      message,
    });
    // Still empty: the model is checked before a directory is made for the store.
    expect(await readdir(dataDir)).toEqual([]);
  });

  describe('against the model stored with the data', () => {
    // These models are consistent in themselves, so they pass the checks above and fail only
    // beside the stored one. That is why the code expected is modelMismatch and not badModel.
    it.each<[string, WireModel, RegExp]>([
      [
        'an entity id with another uid',
        withEntity(1, (e) => ({ ...e, uid: '1111' })),
        /entity SelectedRegion has id 1 with unique id 1111/,
      ],
      [
        'an entity uid with another id',
        withEntity(2, (e) => ({ ...e, id: 4 })),
        /unique id 3761020453171891324 with id 4, stored with id 2/,
      ],
      [
        'a property id with another uid',
        withEntity(3, (e) => ({
          ...e,
          properties: e.properties.map((p) => (p.id === 2 ? { ...p, uid: '2222' } : p)),
        })),
        /packageId has id 2/,
      ],
      [
        'a property of another type',
        withEntity(2, (e) => ({
          ...e,
          properties: e.properties.map((p) => (p.id === 2 ? { ...p, type: 9 } : p)),
        })),
        /allSelected is of type 9, stored as type 1/,
      ],
      [
        'an index id with another uid',
        withEntity(3, (e) => ({
          ...e,
          properties: e.properties.map((p) => (p.index ? { ...p, index: { id: 1, uid: '3333' } } : p)),
        })),
        /the index of PersistentAppInfo.packageId is 1:3333/,
      ],
    ])('refuses %s and leaves the store as it was', async (_name, clashing, message) => {
      const handle = await open();
      await call('put', { handle, entityId: 1, bytes: region(1n, 'de') });

      // A restart on the same directory, so the comparison has to work from the model on disk and
      // not from one held in memory.
      await channel.close?.();
      startHost();
      await expect(call('open', { directory: `${dataDir}/vpn_kit`, model: clashing })).rejects.toMatchObject({
        code: Code.modelMismatch,
        message,
      });
      // Opening with the original model again shows that the refused one replaced neither the
      // stored model nor the data.
      const again = await open();
      expect(await call('get', { handle: again, entityId: 1, id: 1 })).toEqual({
        id: 1,
        bytes: region(1n, 'de'),
      });
    });

    it('accepts new entities and properties and keeps the data', async () => {
      const handle = await open();
      await call('put', { handle, entityId: 1, bytes: region(1n, 'de') });
      // The last property id has to rise to 4 together with the new property, or the model would
      // be refused for an id above it. Both carry the unique id 4444, which is no clash.
      const grown = withEntity(1, (e) => ({
        ...e,
        lastPropertyId: { id: 4, uid: '4444' },
        properties: [...e.properties, { name: 'note', id: 4, uid: '4444', type: 9, flags: 0 }],
      }));
      const model: WireModel = {
        ...grown,
        entities: [
          ...grown.entities,
          {
            name: 'Extra',
            id: 5,
            uid: '5555',
            flags: 0,
            lastPropertyId: { id: 1, uid: '5556' },
            properties: [{ name: 'id', id: 1, uid: '5556', type: 6, flags: 1 }],
          },
        ],
      };
      // Opens the directory while the first handle is still held, so a grown model is taken
      // without a restart.
      const reopened = await open(`${dataDir}/vpn_kit`, model);
      expect(await call('get', { handle: reopened, entityId: 1, id: 1 })).toEqual({
        id: 1,
        bytes: region(1n, 'de'),
      });
      expect(await call('getAll', { handle: reopened, entityId: 5 })).toEqual([]);
      // An entity the app no longer names keeps its ids: a later model may not give them to another.
      await open();
      // entities[3] is Extra, which follows the library's three. It returns with id 5 but unique
      // id 6666, and a match on only one of the two is refused.
      const reused: WireModel = {
        ...libraryModel(),
        entities: [...libraryModel().entities, { ...model.entities[3]!, uid: '6666' }],
      };
      await expect(open(`${dataDir}/vpn_kit`, reused)).rejects.toMatchObject({
        code: Code.modelMismatch,
        message: /entity Extra has id 5 with unique id 6666, stored as 5555/,
      });
    });

    it('builds an index added later over the objects already stored, and drops a removed one', async () => {
      // Flag and index are cleared together, since a model with only one of them is refused as
      // inconsistent.
      const unindexed = withEntity(3, (e) => ({
        ...e,
        properties: e.properties.map((p) => ({ ...p, flags: p.id === 2 ? 0 : p.flags, index: null })),
      }));
      const handle = await open(`${dataDir}/vpn_kit`, unindexed);
      await call('put', { handle, entityId: 3, bytes: appInfo(0n, 'org.example.a') });
      // The object was put while no index existed, so this query finds it only if opening with the
      // indexed model also indexed what was already stored.
      const indexed = await open();
      expect(
        await call('query', { handle: indexed, entityId: 3, propertyId: 2, value: 'org.example.a' }),
      ).toEqual([{ id: 1, bytes: appInfo(0n, 'org.example.a') }]);
      const plain = await open(`${dataDir}/vpn_kit`, unindexed);
      // Replaces object 1 while the index is gone, so 'org.example.a' is no longer stored
      // anywhere.
      await call('put', { handle: plain, entityId: 3, bytes: appInfo(1n, 'org.example.b') });
      expect(await call('count', { handle: plain, entityId: 3, propertyId: 2, value: 'org.example.b' })).toBe(
        1,
      );
      // The index is back. Entries left from its first life would still lead from 'org.example.a'
      // to object 1 and count 1, so 0 shows they were dropped.
      expect(
        await call('count', { handle: await open(), entityId: 3, propertyId: 2, value: 'org.example.a' }),
      ).toBe(0);
    });
  });

  describe('store directories', () => {
    it('takes a path relative to the documents directory as the same store', async () => {
      const absolute = await open(`${dataDir}/vpn_kit`);
      await call('put', { handle: absolute, entityId: 1, bytes: region(1n, 'de') });
      // Both spellings must lead to one store: the object put through the absolute path is counted
      // through the relative one.
      const relative = await open('vpn_kit');
      expect(await call('count', { handle: relative, entityId: 1, propertyId: 2, value: 'de' })).toBe(1);
    });

    // The paths are functions because this table is built before beforeEach has set dataDir and
    // outside. A parent step is refused even where the path would end up inside, as with `a/../b`.
    it.each([
      ['a parent step', () => `${dataDir}/../x`],
      ['a parent step that stays inside', () => `${dataDir}/a/../b`],
      ['a relative parent step', () => '../x'],
      ['an absolute path elsewhere', () => `${outside}/store`],
      ['the documents directory itself', () => dataDir],
      ['an empty path', () => ''],
    ])('refuses %s', async (_name, directory) => {
      await expect(open(directory())).rejects.toMatchObject({ code: Code.badDirectory });
      expect(await readdir(outside)).toEqual([]);
    });

    it('refuses a link that leads out, without writing there, and follows one that stays inside', async () => {
      await symlink(outside, join(dataDir, 'out'));
      // Tried both through the link and, on the next line, with the link itself as the store
      // directory.
      await expect(open(`${dataDir}/out/store`)).rejects.toMatchObject({ code: Code.badDirectory });
      await expect(open('out')).rejects.toMatchObject({ code: Code.badDirectory });
      expect(await readdir(outside)).toEqual([]);

      await mkdir(join(dataDir, 'real'));
      await symlink(join(dataDir, 'real'), join(dataDir, 'alias'));
      const handle = await open('alias/store');
      await call('put', { handle, entityId: 1, bytes: region(1n, 'de') });
      // The database file turns up under the link's target, which shows the link was followed and
      // not replaced by a directory.
      expect(await readdir(join(dataDir, 'real', 'store'))).toContain('data.mdb');
    });

    // The limits are 16 levels and 255 bytes a name. The name of 'ä' has only 128 characters but
    // takes 2 bytes for each in UTF-8, so it is refused only if bytes are counted.
    it.each([
      ['3,000 levels', () => 'a/'.repeat(3000)],
      ['17 levels', () => 'a/'.repeat(17)],
      ['17 levels, absolute', () => `${dataDir}/${'a/'.repeat(17)}`],
      ['a name of 256 bytes', () => `vpn_kit/${'ä'.repeat(128)}`],
      ['a path of 5 MB', () => 'x'.repeat(5_000_000)],
    ])('refuses %s before making any directory, in a short message', async (_name, directory) => {
      const refusal = open(directory());
      await expect(refusal).rejects.toMatchObject({ code: Code.badDirectory });
      const { message } = (await refusal.catch((e: unknown) => e)) as Error;
      // The message must neither repeat a path of 5 MB nor tell the app where the data directory
      // lies.
      expect(message.length).toBeLessThan(120);
      expect(message).not.toContain(dataDir);
      expect(await readdir(dataDir)).toEqual([]);
    });

    it('takes a path 16 levels deep', async () => {
      // The deepest path allowed. The slash at its end does not count as a 17th level.
      const handle = await open('a/'.repeat(16));
      await call('put', { handle, entityId: 1, bytes: region(1n, 'de') });
    });

    it('fails with the database error when the store cannot be opened there', async () => {
      // A directory where the database expects its file: the path itself is acceptable, so the
      // failure comes from opening the database.
      await mkdir(join(dataDir, 'broken', 'data.mdb'), { recursive: true });
      await expect(open('broken')).rejects.toMatchObject({
        code: Code.openFailed,
        message: /cannot open the store/,
      });
      // Here the store's own path is a plain file, which counts as a bad directory and not as a
      // failed open.
      await writeFile(join(dataDir, 'file'), 'x');
      await expect(open('file')).rejects.toMatchObject({ code: Code.badDirectory });
    });
  });

  it('closes a store once no live connection holds it, and opens it again with its data', async () => {
    const handle = await open();
    await call('put', { handle, entityId: 1, bytes: region(1n, 'de') });
    // Shows that the listing does see an open store; otherwise the empty list expected below would
    // prove nothing.
    expect(await openFilesInDataDir()).not.toEqual([]);
    // A reloaded app is a new connection, which closes the old one.
    app = connect();
    // Checked with no call in between, so connecting alone must have closed the store's files.
    expect(await openFilesInDataDir()).toEqual([]);
    expect(await call('get', { handle: await open(), entityId: 1, id: 1 })).toEqual({
      id: 1,
      bytes: region(1n, 'de'),
    });
  });

  it('bounds the stores one connection holds, counting the opens on their way', async () => {
    // All are sent before any is answered. A limit that counted only finished opens would let the
    // 4 extra ones through.
    const opens = Array.from({ length: MAX_STORES_PER_CONNECTION + 4 }, (_, i) => open(`store-${i}`));
    const results = await Promise.allSettled(opens);
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused).toHaveLength(4);
    expect(refused.map((r) => (r as PromiseRejectedResult).reason)).toEqual(
      Array(4).fill(expect.objectContaining({ code: Code.tooManyStores })),
    );
    // The refused opens made no directory either.
    expect(await readdir(dataDir)).toHaveLength(MAX_STORES_PER_CONNECTION);
    // The next connection (which closes this one) has bounds of its own.
    const other = connect();
    // A limit counted for the whole host, or one not released with the old connection, would
    // refuse this open.
    await expect(call('open', { directory: 'vpn_kit', model: libraryModel() }, other)).resolves.toEqual({
      handle: expect.any(Number),
    });
  });

  it('keeps handles to the connection that opened them', async () => {
    const handle = await open();
    // A reloaded app is a new connection: its stores must be opened again.
    const reloaded = connect();
    await expect(call('getAll', { handle, entityId: 1 }, reloaded)).rejects.toMatchObject({
      code: Code.unknownHandle,
    });
    // Uses `call` because the open helper would go over the old connection in `app`.
    const again = (await call('open', { directory: 'vpn_kit', model: libraryModel() }, reloaded)) as {
      handle: number;
    };
    // The store is reachable again under its new handle, and empty because this test put nothing
    // in it.
    expect(await call('getAll', { handle: again.handle, entityId: 1 }, reloaded)).toEqual([]);
  });
});
