// The app's one link to its platform (host or phone), which start-up makes and hands to every caller.
import { BrowserSocketTransport } from '../messenger/browser-socket.js';
import { Messenger } from '../messenger/messenger.js';

/**
 * The app's link to its platform: one messenger for the whole run, made once by start-up and handed
 * to every part that calls the platform. In the browser it connects to the host that served the
 * page, with the token from the page's fragment; tests and Node tools make one on a messenger of
 * their own, so two runs in one process never share a link.
 */
export class PlatformBinding {
  constructor(readonly messenger: Messenger) {}

  /** Connects to the host that served the page; `token` defaults to the page's fragment. */
  static async connect(token?: string | null): Promise<PlatformBinding> {
    token ??= new URLSearchParams(window.location.hash.slice(1)).get('token');
    if (!token) throw new Error('no host token in the page address');
    const transport = await BrowserSocketTransport.connect(window.location.origin, token);
    return new PlatformBinding(new Messenger(transport, { log: (line) => console.warn(line) }));
  }
}
