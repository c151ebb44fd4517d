// Reads an HTTP body to a bound and within its time, so an untrusted server cannot hold up the host.
import type { Readable } from 'node:stream';

/**
 * Far above any answer the app fetches (its public address, a configuration document, a flag), and
 * far below what would cost the host its memory: a body from an untrusted path is read to here only.
 */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

/** Why a body was not read to its end. */
export class BodyRefused extends Error {
  constructor(readonly reason: 'too-large' | 'timeout') {
    super(reason === 'too-large' ? `body larger than ${MAX_BODY_BYTES} bytes` : 'body timed out');
  }
}

/**
 * The whole body, or `BodyRefused`: past `maxBytes` (told by its length header before a byte is read),
 * or not complete within `timeoutMs`, however steadily its bytes trickle in. The body is destroyed
 * on refusal, so its connection goes at once.
 */
export async function readBoundedBody(
  body: Readable,
  declaredLength: string | string[] | undefined,
  { maxBytes = MAX_BODY_BYTES, timeoutMs }: { maxBytes?: number; timeoutMs: number },
): Promise<Buffer> {
  const length = Number(Array.isArray(declaredLength) ? declaredLength[0] : declaredLength);
  if (Number.isFinite(length) && length > maxBytes) {
    body.destroy();
    throw new BodyRefused('too-large');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    body.destroy();
  }, timeoutMs);
  try {
    for await (const chunk of body) {
      const bytes = chunk as Buffer;
      size += bytes.length;
      if (size > maxBytes) {
        body.destroy();
        throw new BodyRefused('too-large');
      }
      chunks.push(bytes);
    }
  } catch (e) {
    if (timedOut) throw new BodyRefused('timeout');
    throw e;
  } finally {
    clearTimeout(timer);
  }
  // A body destroyed by its timer between two chunks ends without an error.
  if (timedOut) throw new BodyRefused('timeout');
  return Buffer.concat(chunks, size);
}
