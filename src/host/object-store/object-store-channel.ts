// The host's object-store channel on LMDB: the app's stores opened per directory, held per connection.
import { BAD_ARGS } from '../../messenger/args.js';
import {
  objectStoreChannel,
  ObjectStoreErrorCode,
  PropertyType,
  type BoxArgs,
  type ReadQueryArgs,
  type StoredObject,
  type StoreProperty,
  type WireId,
} from '../../messenger/channels/object-store.js';
import type { Value } from '../../messenger/codec.js';
import { describeFailure } from '../../messenger/error-text.js';
import { PlatformError } from '../../messenger/errors.js';
import { serveChannel } from '../../messenger/typed-channel.js';
import type { AppConnection, HostChannel } from '../server/host-channel.js';
import { parseWireModel } from './host-model.js';
import { resolveStoreDirectory } from './store-directory.js';
import { StoreEnv, type PropertyValue, type StoredEntry } from './store-env.js';

export interface ObjectStoreChannelDeps {
  /** The documents directory the host reports; every store lies below it. */
  readonly dataDir: string;
  readonly log: (line: string) => void;
}

/**
 * Ids above 2^53 - 1 would lose digits as a JavaScript number, so they travel as decimal text:
 * 9007199254740991n becomes a number, 9007199254740992n becomes "9007199254740992".
 */
const toWireId = (id: bigint): WireId => (id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : id.toString());
const toWire = ({ id, bytes }: StoredEntry): StoredObject => ({ id: toWireId(id), bytes });

function badArg(problem: string): never {
  throw new PlatformError(BAD_ARGS, problem);
}

/**
 * Brings the wire value to the exact type StoreEnv.query compares with ===. An integer must become
 * a bigint, since 42 === 42n is false; both 42 and "42" give 42n, while 1.5 is refused.
 */
function queryValue(property: StoreProperty, v: Value): PropertyValue {
  switch (property.type) {
    case PropertyType.string:
      return typeof v === 'string' ? v : badArg(`value: expected a string for ${property.name}`);
    case PropertyType.bool:
      return typeof v === 'boolean' ? v : badArg(`value: expected a bool for ${property.name}`);
    default: {
      const n =
        typeof v === 'number' && Number.isSafeInteger(v)
          ? BigInt(v)
          : typeof v === 'string' && /^-?\d{1,20}$/.test(v)
            ? BigInt(v)
            : null;
      return n ?? badArg(`value: expected an integer for ${property.name}`);
    }
  }
}

/** Stores one app connection may hold open at once; the app opens two. */
export const MAX_STORES_PER_CONNECTION = 16;

/** What one connection holds: its handles, and the opens still on their way. */
interface Holder {
  readonly handles: Map<number, StoreEnv>;
  /**
   * Counted towards the limit because an open gets its handle only after several awaits; without
   * it, many opens sent together would all pass the check.
   */
  opening: number;
}

/**
 * The `object_store` channel on LMDB: one environment per store directory, shared by every opener.
 * Handles belong to the connection that opened them; an environment is closed once no live
 * connection holds a handle to it, so directories an app opened don't keep files open for ever.
 */
export function createObjectStoreChannel(deps: ObjectStoreChannelDeps): HostChannel {
  const envs = new Map<string, StoreEnv>();
  // Environments being closed; opening one of their directories waits for it.
  const closing = new Map<string, Promise<void>>();
  const holders = new Map<number, Holder>();
  let nextHandle = 1;
  let closed = false;

  const holderOf = (connection: AppConnection): Holder => {
    let holder = holders.get(connection.id);
    if (!holder) holders.set(connection.id, (holder = { handles: new Map(), opening: 0 }));
    return holder;
  };

  const closeEnv = (path: string, env: StoreEnv) => {
    envs.delete(path);
    const done = env
      .close()
      .catch((e: unknown) => deps.log(`object store in ${path} did not close: ${String(e)}`))
      .finally(() => {
        if (closing.get(path) === done) closing.delete(path);
      });
    closing.set(path, done);
  };

  const releaseUnheld = () => {
    const held = new Set<StoreEnv>();
    for (const holder of holders.values()) for (const env of holder.handles.values()) held.add(env);
    for (const [path, env] of envs) if (!held.has(env)) closeEnv(path, env);
  };

  async function openStore(directory: string, wireModel: Value, connection: AppConnection) {
    const model = parseWireModel(wireModel);
    const holder = holderOf(connection);
    if (holder.handles.size + holder.opening >= MAX_STORES_PER_CONNECTION) {
      throw new PlatformError(
        ObjectStoreErrorCode.tooManyStores,
        `one connection may hold at most ${MAX_STORES_PER_CONNECTION} stores open`,
      );
    }
    holder.opening += 1;
    try {
      let path: string;
      try {
        path = await resolveStoreDirectory(deps.dataDir, directory);
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        throw new PlatformError(
          ObjectStoreErrorCode.openFailed,
          `cannot make the store directory: ${describeFailure(e)}`,
        );
      }
      await closing.get(path);
      if (closed) throw new PlatformError(ObjectStoreErrorCode.openFailed, 'the host is stopping');
      // Nobody would be left to release it.
      if (connection.messenger.isClosed) {
        throw new PlatformError(ObjectStoreErrorCode.openFailed, 'the connection closed');
      }
      let env = envs.get(path);
      if (env) {
        env.fit(model);
      } else {
        env = StoreEnv.open(path, model);
        envs.set(path, env);
        deps.log(`object store opened in ${path}`);
      }
      const handle = nextHandle++;
      holder.handles.set(handle, env);
      return { handle };
    } finally {
      holder.opening -= 1;
      if (connection.messenger.isClosed && holder.handles.size === 0) holders.delete(connection.id);
    }
  }

  function storeOf(handle: number, connection: AppConnection): StoreEnv {
    const env = holders.get(connection.id)?.handles.get(handle);
    if (!env)
      throw new PlatformError(ObjectStoreErrorCode.unknownHandle, `no open store with handle ${handle}`);
    return env;
  }

  function property(env: StoreEnv, entityId: number, propertyId: number): StoreProperty {
    const entity = env.entity(entityId);
    const found = entity.properties.find((p) => p.id === propertyId);
    if (!found) {
      throw new PlatformError(
        ObjectStoreErrorCode.unknownProperty,
        `${entity.name} has no property with id ${propertyId}`,
      );
    }
    return found;
  }

  /** A call on an open store: a failure of the database itself is told as one. */
  function onStore<A extends BoxArgs, R>(method: string, use: (env: StoreEnv, args: A) => R | Promise<R>) {
    const failed = (e: unknown): never => {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError(ObjectStoreErrorCode.storeFailed, `${method} failed: ${describeFailure(e)}`);
    };
    return (args: A, connection: AppConnection): R | Promise<R> => {
      try {
        const env = storeOf(args.handle, connection);
        // Calls are answered in the order they came: a read waits for the writes asked before it.
        const before = env.written();
        const answer = before ? before.then(() => use(env, args)) : use(env, args);
        return answer instanceof Promise ? answer.catch(failed) : answer;
      } catch (e) {
        return failed(e);
      }
    };
  }

  const matching = (env: StoreEnv, { entityId, propertyId, value }: ReadQueryArgs) => {
    const p = property(env, entityId, propertyId);
    return env.query(entityId, p, queryValue(p, value));
  };

  return {
    ...serveChannel(objectStoreChannel, {
      open: ({ directory, model }, connection: AppConnection) => openStore(directory, model, connection),
      get: onStore('get', (env, { entityId, id }) => {
        const found = env.get(entityId, id);
        return found && toWire(found);
      }),
      getAll: onStore('getAll', (env, { entityId }) => env.getAll(entityId).map(toWire)),
      put: onStore('put', async (env, { entityId, bytes }) => ({
        id: toWireId(await env.put(entityId, bytes)),
      })),
      remove: onStore('remove', (env, { entityId, id }) => env.remove(entityId, id)),
      query: onStore('query', (env, args: ReadQueryArgs) => matching(env, args).map(toWire)),
      count: onStore('count', (env, args: ReadQueryArgs) => matching(env, args).length),
    }),
    connectionClosed(connection) {
      holders.delete(connection.id);
      releaseUnheld();
    },
    async close() {
      closed = true;
      holders.clear();
      releaseUnheld();
      await Promise.all(closing.values());
    },
  };
}
