// Opens a web page in the desktop's browser, http and https only, with no shell in between.
import { spawn } from 'node:child_process';
import { PlatformErrorCode } from '../../messenger/channels/platform.js';
import { excerpt } from '../../messenger/error-text.js';
import { PlatformError } from '../../messenger/errors.js';

/** Hands an http(s) address to the desktop's opener; any other scheme is refused. */
export function openInBrowser(url: string, opener = 'xdg-open'): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new PlatformError(PlatformErrorCode.badUrl, 'not a valid URL'));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return Promise.reject(
      new PlatformError(PlatformErrorCode.badUrl, `refused to open a ${excerpt(parsed.protocol)} address`),
    );
  }
  return new Promise((resolve, reject) => {
    // No shell: the address is one argument, whatever it holds.
    const child = spawn(opener, [parsed.href], { stdio: 'ignore', detached: true });
    child.once('error', () =>
      reject(new PlatformError(PlatformErrorCode.noOpener, 'no desktop opener is available')),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
