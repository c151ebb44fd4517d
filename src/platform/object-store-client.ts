// One open store of the platform's object database, as the app's store code calls it.
import {
  objectStoreChannel,
  type StoredObject,
  type WireId,
  type WireModel,
} from '../messenger/channels/object-store.js';
import { typedChannel, type MethodsOf, type TypedChannel } from '../messenger/typed-channel.js';
import type { PlatformBinding } from './binding.js';

/** An object as the app holds it: the key it is stored under and its table bytes. */
export interface ObjectRecord {
  readonly id: number;
  readonly bytes: Uint8Array;
}

/** Ids the app holds as numbers; past 2^53 they could not be held exactly, so they are refused. */
export function idFromWire(id: WireId): number {
  const n = typeof id === 'string' ? Number(id) : id;
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`object id ${id} cannot be held by the app`);
  return n;
}

const record = (o: StoredObject): ObjectRecord => ({ id: idFromWire(o.id), bytes: o.bytes });

/** One open store of the platform's object database, named by its handle. */
export class ObjectStoreClient {
  private constructor(
    private readonly channel: TypedChannel<MethodsOf<typeof objectStoreChannel>>,
    readonly handle: number,
  ) {}

  static async open(
    binding: PlatformBinding,
    directory: string,
    model: WireModel,
  ): Promise<ObjectStoreClient> {
    const channel = typedChannel(objectStoreChannel, binding.messenger);
    const { handle } = await channel.invoke('open', { directory, model });
    return new ObjectStoreClient(channel, handle);
  }

  async get(entityId: number, id: number): Promise<ObjectRecord | null> {
    const found = await this.channel.invoke('get', { handle: this.handle, entityId, id });
    return found && record(found);
  }

  async getAll(entityId: number): Promise<ObjectRecord[]> {
    return (await this.channel.invoke('getAll', { handle: this.handle, entityId })).map(record);
  }

  /** Yields the id the object is stored under (a new one when its bytes carry id 0). */
  async put(entityId: number, bytes: Uint8Array): Promise<number> {
    return idFromWire((await this.channel.invoke('put', { handle: this.handle, entityId, bytes })).id);
  }

  remove(entityId: number, id: number): Promise<boolean> {
    return this.channel.invoke('remove', { handle: this.handle, entityId, id });
  }

  async query(
    entityId: number,
    propertyId: number,
    value: string | boolean | number,
  ): Promise<ObjectRecord[]> {
    const found = await this.channel.invoke('query', { handle: this.handle, entityId, propertyId, value });
    return found.map(record);
  }

  count(entityId: number, propertyId: number, value: string | boolean | number): Promise<number> {
    return this.channel.invoke('count', { handle: this.handle, entityId, propertyId, value });
  }
}
