import { httpGet } from '../../platform/http-client.js';

const TIMEOUT_MS = 10_000;

// One picture per address for the whole run, kept as an object URL; a failed load is forgotten so
// the next screen that shows the flag tries again.
const loaded = new Map<string, Promise<string>>();

function contentType(body: string): string {
  return /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(body) ? 'image/svg+xml' : 'image/png';
}

/**
 * A region's flag picture as an object URL. The address comes from the backend, so the page never
 * loads it itself: the host fetches it, and the picture shows from memory.
 */
export function flagImageUrl(address: string): Promise<string> {
  let url = loaded.get(address);
  if (!url) {
    url = httpGet(address, { connectTimeoutMs: TIMEOUT_MS, receiveTimeoutMs: TIMEOUT_MS }).then((response) =>
      URL.createObjectURL(new Blob([response.body], { type: contentType(response.body) })),
    );
    url.catch(() => loaded.delete(address));
    loaded.set(address, url);
  }
  return url;
}
