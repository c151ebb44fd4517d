// Looks into an object's FlatBuffers table from the wire, each offset checked, before the store keeps it.
import { ObjectStoreErrorCode } from '../../messenger/channels/object-store.js';
import { PlatformError } from '../../messenger/errors.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function bad(problem: string): never {
  throw new PlatformError(ObjectStoreErrorCode.badObject, `the object is not a valid table: ${problem}`);
}

/**
 * Reads fields of one object's FlatBuffers table by slot, checking every offset against the
 * buffer, so bytes from the wire can be looked into (id, indexed values) before they are kept.
 */
export class FlatObject {
  private readonly view: DataView;
  private readonly table: number;
  private readonly vtable: number;
  private readonly vtableSize: number;
  private readonly tableSize: number;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.table = this.u32(0);
    this.need(this.table, 4, 'root table');
    this.vtable = this.table - this.view.getInt32(this.table, true);
    this.need(this.vtable, 4, 'vtable');
    this.vtableSize = this.u16(this.vtable);
    this.tableSize = this.u16(this.vtable + 2);
    if (this.vtableSize < 4 || this.vtableSize % 2 !== 0) bad('vtable size');
    this.need(this.vtable, this.vtableSize, 'vtable');
    this.need(this.table, this.tableSize, 'table');
  }

  private need(at: number, size: number, what: string): void {
    if (at < 0 || at + size > this.bytes.byteLength) bad(`${what} lies outside the bytes`);
  }

  private u16(at: number): number {
    this.need(at, 2, 'offset');
    return this.view.getUint16(at, true);
  }

  private u32(at: number): number {
    this.need(at, 4, 'offset');
    return this.view.getUint32(at, true);
  }

  /** Where the field of `slot` starts, or null when the table does not hold it. */
  private field(slot: number, size: number): number | null {
    const entry = 4 + 2 * slot;
    if (entry + 2 > this.vtableSize) return null;
    const offset = this.u16(this.vtable + entry);
    if (offset === 0) return null;
    if (offset + size > this.tableSize) bad(`field ${slot} lies outside its table`);
    return this.table + offset;
  }

  /** A Long as unsigned, the way the database reads ids; absent reads as 0. */
  unsignedLong(slot: number): bigint {
    const at = this.field(slot, 8);
    return at === null ? 0n : this.view.getBigUint64(at, true);
  }

  long(slot: number): bigint {
    const at = this.field(slot, 8);
    return at === null ? 0n : this.view.getBigInt64(at, true);
  }

  bool(slot: number): boolean {
    const at = this.field(slot, 1);
    return at === null ? false : this.view.getUint8(at) !== 0;
  }

  /** The string's UTF-8 bytes, checked; absent reads as empty. */
  stringBytes(slot: number): Uint8Array {
    const at = this.field(slot, 4);
    if (at === null) return new Uint8Array(0);
    const start = at + this.u32(at);
    const length = this.u32(start);
    this.need(start + 4, length, `string of field ${slot}`);
    const text = this.bytes.subarray(start + 4, start + 4 + length);
    try {
      utf8.decode(text);
    } catch {
      bad(`string of field ${slot} is not UTF-8`);
    }
    return text;
  }

  string(slot: number): string {
    return utf8.decode(this.stringBytes(slot));
  }
}
