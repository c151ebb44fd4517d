// Reads a stored object's FlatBuffers table field by field, as the entities' codecs decode them.
import { ByteBuffer } from 'flatbuffers';

/** Reads the fields of one object's table by slot; an absent field reads as its default. */
export class FlatTable {
  private readonly bb: ByteBuffer;
  private readonly pos: number;

  constructor(bytes: Uint8Array) {
    this.bb = new ByteBuffer(bytes);
    this.pos = this.bb.readInt32(this.bb.position()) + this.bb.position();
  }

  private field(slot: number): number {
    const offset = this.bb.__offset(this.pos, 4 + 2 * slot);
    return offset === 0 ? 0 : this.pos + offset;
  }

  long(slot: number): bigint {
    const at = this.field(slot);
    return at === 0 ? 0n : this.bb.readInt64(at);
  }

  /** A Long that the app holds as a number; one beyond 2^53 cannot be held and is refused. */
  safeLong(slot: number): number {
    return toSafeNumber(this.long(slot));
  }

  string(slot: number): string {
    const at = this.field(slot);
    return at === 0 ? '' : (this.bb.__string(at) as string);
  }

  bool(slot: number): boolean {
    const at = this.field(slot);
    return at === 0 ? false : this.bb.readInt8(at) !== 0;
  }
}

export function toSafeNumber(value: bigint): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`id ${value} is beyond what the app can hold`);
  return n;
}
