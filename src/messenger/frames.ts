// The four frames on the wire (call, success, error, not implemented) and how bytes become one.
import { decodeValue, encodeValue, type Value } from './codec.js';
import { excerpt } from './error-text.js';
import { DEFAULT_FRAME_LIMITS, frameRefusal, type FrameLimits } from './frame-limits.js';

export const FrameKind = { call: 0, success: 1, error: 2, notImplemented: 3 } as const;

export type CallFrame = readonly [0, number, string, string, Value];
export type SuccessFrame = readonly [1, number, Value];
export type ErrorFrame = readonly [2, number, string, string | null, Value];
export type NotImplementedFrame = readonly [3, number];
export type Frame = CallFrame | SuccessFrame | ErrorFrame | NotImplementedFrame;

/** A frame that could not be understood; `id` is set when the sender can still be answered. */
export interface BadFrame {
  readonly bad: string;
  readonly id?: number;
  /** Set when the frame was refused for its size or depth, unread. */
  readonly overLimit?: true;
  /** The kind of a frame refused unread, when its head could be read. */
  readonly kind?: number;
}

export function encodeFrame(frame: Frame): Uint8Array {
  return encodeValue(frame);
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export function decodeFrame(bytes: Uint8Array, limits: FrameLimits = DEFAULT_FRAME_LIMITS): Frame | BadFrame {
  // Runs before the decoder, so bytes over the size or depth limit are never turned into values.
  const refusal = frameRefusal(bytes, limits);
  if (refusal) {
    // The id and kind, where the refusal has them, let the receiver choose between answering,
    // failing its own call and closing.
    const { problem, ...head } = refusal;
    return { bad: problem, overLimit: true, ...head };
  }
  let raw: unknown;
  try {
    raw = decodeValue(bytes);
  } catch (e) {
    return { bad: `frame does not decode: ${excerpt((e as Error).message, 200)}` };
  }
  if (!Array.isArray(raw) || raw.length < 2) return { bad: 'frame is not a list of at least two values' };
  const [kind, id] = raw as unknown[];
  if (!isId(id)) return { bad: 'frame has no integer id' };
  switch (kind) {
    case FrameKind.call:
      if (typeof raw[2] !== 'string' || typeof raw[3] !== 'string') {
        return { bad: 'call frame needs a channel and a method name', id };
      }
      // A list without arguments still counts: [0, 7, 'ok', 'm'] is a call with null arguments.
      return [0, id, raw[2], raw[3], (raw[4] ?? null) as Value];
    case FrameKind.success:
      return [1, id, (raw[2] ?? null) as Value];
    case FrameKind.error:
      // More lenient than a call: a code sent as 13 becomes '13', and a message that is not a
      // string becomes null.
      return [
        2,
        id,
        typeof raw[2] === 'string' ? raw[2] : String(raw[2]),
        typeof raw[3] === 'string' ? raw[3] : null,
        (raw[4] ?? null) as Value,
      ];
    case FrameKind.notImplemented:
      return [3, id];
    default:
      return { bad: `unknown frame kind ${excerpt(JSON.stringify(kind) ?? String(kind))}`, id };
  }
}
