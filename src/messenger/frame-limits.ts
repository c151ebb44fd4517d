// Refuses a frame too large or too deeply nested before decoding it, so one frame cannot exhaust memory.
import { decode } from '@msgpack/msgpack';

/**
 * What a received frame may cost before it is decoded. Decoded values cost tens of times their
 * bytes (nested lists most), so a peer could otherwise exhaust the memory of the other side with one
 * frame. The bounds sit well above what any channel sends.
 */
export interface FrameLimits {
  readonly maxFrameBytes: number;
  /** Lists and maps inside one another, the frame's own list counted. */
  readonly maxDepth: number;
}

export const DEFAULT_FRAME_LIMITS: FrameLimits = { maxFrameBytes: 64 * 1024 * 1024, maxDepth: 32 };

/** A frame beyond the limits; `id` and `kind` when its head could still be read, so it can be answered. */
export interface FrameRefusal {
  readonly problem: string;
  readonly kind?: number;
  readonly id?: number;
}

/**
 * Reads MessagePack headers of one frame without building any value. A read leaves its result in
 * the fields, so walking a frame allocates nothing per value.
 */
class Headers {
  /** Bytes of the header and of the value's own payload (a string's text, …), not of its items. */
  size = 0;
  container = false;
  /** Values inside: a list's items, a map's keys and values. */
  items = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Reads the header at `at`; false where the bytes end or hold no valid header. */
  read(at: number): boolean {
    const b = this.bytes[at];
    if (b === undefined) return false;
    this.container = false;
    this.items = 0;
    if (b <= 0x7f || b >= 0xe0) return this.scalar(1); // fixints
    if (b <= 0x8f) return this.nested(1, b & 0x0f, 2); // fixmap
    if (b <= 0x9f) return this.nested(1, b & 0x0f, 1); // fixarray
    if (b <= 0xbf) return this.scalar(1 + (b & 0x1f)); // fixstr
    switch (b) {
      case 0xc0: // nil, false, true
      case 0xc2:
      case 0xc3:
        return this.scalar(1);
      case 0xc4: // bin 8, 16, 32
      case 0xd9: // str 8, 16, 32
        return this.sized(at, 1, 0);
      case 0xc5:
      case 0xda:
        return this.sized(at, 2, 0);
      case 0xc6:
      case 0xdb:
        return this.sized(at, 4, 0);
      case 0xc7: // ext 8, 16, 32: a type byte after the length
        return this.sized(at, 1, 1);
      case 0xc8:
        return this.sized(at, 2, 1);
      case 0xc9:
        return this.sized(at, 4, 1);
      case 0xcc: // unsigned and signed integers, floats
      case 0xd0:
        return this.scalar(2);
      case 0xcd:
      case 0xd1:
        return this.scalar(3);
      case 0xca:
      case 0xce:
      case 0xd2:
        return this.scalar(5);
      case 0xcb:
      case 0xcf:
      case 0xd3:
        return this.scalar(9);
      case 0xd4: // fixext 1, 2, 4, 8, 16
        return this.scalar(3);
      case 0xd5:
        return this.scalar(4);
      case 0xd6:
        return this.scalar(6);
      case 0xd7:
        return this.scalar(10);
      case 0xd8:
        return this.scalar(18);
      case 0xdc: // array 16, 32
        return this.counted(at, 2, 1);
      case 0xdd:
        return this.counted(at, 4, 1);
      case 0xde: // map 16, 32
        return this.counted(at, 2, 2);
      case 0xdf:
        return this.counted(at, 4, 2);
      default: // 0xc1 is never used
        return false;
    }
  }

  /** A small integer at `at` (a frame's kind or id), or undefined when something else is there. */
  integerAt(at: number): number | undefined {
    if (!this.read(at) || this.container || this.size > 9 || at + this.size > this.bytes.length) {
      return undefined;
    }
    const v: unknown = decode(this.bytes.subarray(at, at + this.size));
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  private scalar(size: number): true {
    this.size = size;
    return true;
  }

  private nested(size: number, count: number, perItem: number): true {
    this.size = size;
    this.container = true;
    this.items = count * perItem;
    return true;
  }

  // The length or count that follows the type byte, in `width` bytes; -1 where the bytes end.
  private count(at: number, width: 1 | 2 | 4): number {
    if (at + width >= this.bytes.length) return -1;
    if (width === 1) return this.view.getUint8(at + 1);
    return width === 2 ? this.view.getUint16(at + 1) : this.view.getUint32(at + 1);
  }

  private sized(at: number, width: 1 | 2 | 4, extra: number): boolean {
    const n = this.count(at, width);
    return n >= 0 && this.scalar(1 + width + extra + n);
  }

  private counted(at: number, width: 2 | 4, perItem: number): boolean {
    const n = this.count(at, width);
    return n >= 0 && this.nested(1 + width, n, perItem);
  }
}

const isList = (b: number) => (b >= 0x90 && b <= 0x9f) || b === 0xdc || b === 0xdd;

/** The kind and id of a frame, read from its first bytes only. */
function frameHead(headers: Headers, bytes: Uint8Array): { kind?: number; id?: number } {
  if (!headers.read(0) || !isList(bytes[0]!) || headers.items < 2) return {};
  const kindAt = headers.size;
  const kind = headers.integerAt(kindAt);
  if (kind === undefined) return {};
  // The read of the kind left its size behind: the id follows it.
  const id = headers.integerAt(kindAt + headers.size);
  return id === undefined ? { kind } : { kind, id };
}

/** Whether lists and maps nest deeper than `maxDepth`, walked through the headers alone. */
function nestsDeeperThan(headers: Headers, maxDepth: number): boolean {
  const open: number[] = []; // values still to come in each list or map entered
  let at = 0;
  do {
    // Bytes that end early or hold no value: the decoder tells what is wrong.
    if (!headers.read(at)) return false;
    if (open.length > 0) open[open.length - 1]! -= 1;
    at += headers.size;
    if (headers.container) {
      if (open.length >= maxDepth) return true;
      if (headers.items > 0) open.push(headers.items);
    }
    while (open.length > 0 && open[open.length - 1] === 0) open.pop();
  } while (open.length > 0);
  return false;
}

/** Why a frame is refused before decoding, or null when it is within the limits. */
export function frameRefusal(bytes: Uint8Array, limits: FrameLimits): FrameRefusal | null {
  const headers = new Headers(bytes);
  let problem: string | null = null;
  if (bytes.length > limits.maxFrameBytes) {
    problem = `frame of ${bytes.length} bytes is larger than the ${limits.maxFrameBytes} allowed`;
  } else if (nestsDeeperThan(headers, limits.maxDepth)) {
    problem = `frame nests lists and maps deeper than ${limits.maxDepth} levels`;
  }
  return problem === null ? null : { problem, ...frameHead(headers, bytes) };
}
