// Region flags fetched by the host from the backend's addresses and kept in memory, one per address.
import type { PlatformBinding } from '../../platform/binding.js';
import { httpGetBytes } from '../../platform/http-client.js';

const TIMEOUT_MS = 10_000;

// One picture per address for the whole run, kept as an object URL; a failed load is forgotten so
// the next screen that shows the flag tries again.
const loaded = new Map<string, Promise<string>>();

const signatures: readonly [string, readonly number[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46]],
];

/**
 * The picture's type from its first bytes; SVG is text and needs its type named for an <img> to
 * draw it from a blob. Anything else is not a picture this page shows.
 */
export function imageType(bytes: Uint8Array): string | null {
  for (const [type, magic] of signatures) if (magic.every((b, i) => bytes[i] === b)) return type;
  const head = new TextDecoder().decode(bytes.subarray(0, 512));
  return /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE[^>]*>\s*)?<svg[\s>]/i.test(head)
    ? 'image/svg+xml'
    : null;
}

/**
 * A region's flag picture as an object URL. The address comes from the backend, so the page never
 * loads it itself: the host fetches it, and the picture shows from memory.
 */
export function flagImageUrl(binding: PlatformBinding, address: string): Promise<string> {
  let url = loaded.get(address);
  if (!url) {
    url = httpGetBytes(binding, address, { connectTimeoutMs: TIMEOUT_MS, receiveTimeoutMs: TIMEOUT_MS }).then(
      (response) => {
        const type = imageType(response.body);
        if (!type) throw new Error('not a picture');
        return URL.createObjectURL(new Blob([response.body as Uint8Array<ArrayBuffer>], { type }));
      },
    );
    url.catch(() => loaded.delete(address));
    loaded.set(address, url);
  }
  return url;
}
