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

interface Header {
  /** Bytes of the header and of the value's own payload (a string's text, …), not of its items. */
  readonly size: number;
  readonly container: boolean;
  /** Values inside: a list's items, a map's keys and values. */
  readonly items: number;
}

const scalar = (size: number): Header => ({ size, container: false, items: 0 });
const container = (size: number, items: number): Header => ({ size, container: true, items });

/** Reads MessagePack headers of one frame without building any value. */
class Headers {
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** The header at `at`, or null where the bytes end or hold no valid header. */
  at(at: number): Header | null {
    const { bytes, view } = this;
    if (at >= bytes.length) return null;
    const b = bytes[at]!;
    if (b <= 0x7f || b >= 0xe0) return scalar(1); // fixints
    if (b <= 0x8f) return container(1, (b & 0x0f) * 2); // fixmap
    if (b <= 0x9f) return container(1, b & 0x0f); // fixarray
    if (b <= 0xbf) return scalar(1 + (b & 0x1f)); // fixstr
    // The length or count that follows the type byte, in `width` bytes.
    const count = (width: 1 | 2 | 4): number | null => {
      if (at + width >= bytes.length) return null;
      return width === 1
        ? view.getUint8(at + 1)
        : width === 2
          ? view.getUint16(at + 1)
          : view.getUint32(at + 1);
    };
    const sized = (width: 1 | 2 | 4, extra = 0) => {
      const n = count(width);
      return n === null ? null : scalar(1 + width + extra + n);
    };
    const nested = (width: 2 | 4, perItem: number) => {
      const n = count(width);
      return n === null ? null : container(1 + width, n * perItem);
    };
    switch (b) {
      case 0xc0: // nil, false, true
      case 0xc2:
      case 0xc3:
        return scalar(1);
      case 0xc4: // bin 8, 16, 32
      case 0xd9: // str 8, 16, 32
        return sized(1);
      case 0xc5:
      case 0xda:
        return sized(2);
      case 0xc6:
      case 0xdb:
        return sized(4);
      case 0xc7: // ext 8, 16, 32: a type byte after the length
        return sized(1, 1);
      case 0xc8:
        return sized(2, 1);
      case 0xc9:
        return sized(4, 1);
      case 0xcc: // unsigned and signed integers, floats
      case 0xd0:
        return scalar(2);
      case 0xcd:
      case 0xd1:
        return scalar(3);
      case 0xca:
      case 0xce:
      case 0xd2:
        return scalar(5);
      case 0xcb:
      case 0xcf:
      case 0xd3:
        return scalar(9);
      case 0xd4: // fixext 1, 2, 4, 8, 16
        return scalar(3);
      case 0xd5:
        return scalar(4);
      case 0xd6:
        return scalar(6);
      case 0xd7:
        return scalar(10);
      case 0xd8:
        return scalar(18);
      case 0xdc: // array 16, 32
        return nested(2, 1);
      case 0xdd:
        return nested(4, 1);
      case 0xde: // map 16, 32
        return nested(2, 2);
      case 0xdf:
        return nested(4, 2);
      default: // 0xc1 is never used
        return null;
    }
  }

  /** A small integer at `at` (a frame's kind or id), or undefined when something else is there. */
  integerAt(at: number): number | undefined {
    const h = this.at(at);
    if (!h || h.container || h.size > 9 || at + h.size > this.bytes.length) return undefined;
    const v: unknown = decode(this.bytes.subarray(at, at + h.size));
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
}

const isList = (b: number) => (b >= 0x90 && b <= 0x9f) || b === 0xdc || b === 0xdd;

/** The kind and id of a frame, read from its first bytes only. */
function frameHead(headers: Headers, bytes: Uint8Array): { kind?: number; id?: number } {
  const list = headers.at(0);
  if (!list || !isList(bytes[0]!) || list.items < 2) return {};
  const kind = headers.integerAt(list.size);
  if (kind === undefined) return {};
  const id = headers.integerAt(list.size + headers.at(list.size)!.size);
  return id === undefined ? { kind } : { kind, id };
}

/** Whether lists and maps nest deeper than `maxDepth`, walked through the headers alone. */
function nestsDeeperThan(headers: Headers, maxDepth: number): boolean {
  const open: number[] = []; // values still to come in each list or map entered
  let at = 0;
  do {
    const h = headers.at(at);
    // Bytes that end early or hold no value: the decoder tells what is wrong.
    if (h === null) return false;
    if (open.length > 0) open[open.length - 1]! -= 1;
    at += h.size;
    if (h.container) {
      if (open.length >= maxDepth) return true;
      if (h.items > 0) open.push(h.items);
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
