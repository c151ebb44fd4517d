import { BrowserSocketTransport } from '../messenger/browser-socket.js';
import { Messenger } from '../messenger/messenger.js';

/**
 * The app's link to its platform: one messenger for the whole run. In the browser it connects to
 * the host that served the page, with the token from the page's fragment; tests hand one in.
 */
export class PlatformBinding {
  private static current: PlatformBinding | null = null;

  private constructor(readonly messenger: Messenger) {}

  static get instance(): PlatformBinding {
    if (!PlatformBinding.current) throw new Error('the platform binding is not initialised');
    return PlatformBinding.current;
  }

  static get messenger(): Messenger {
    return PlatformBinding.instance.messenger;
  }

  /** Connects once; later calls return the same binding. `token` defaults to the page's fragment. */
  static async ensureInitialized(token?: string | null): Promise<PlatformBinding> {
    if (PlatformBinding.current) return PlatformBinding.current;
    token ??= new URLSearchParams(window.location.hash.slice(1)).get('token');
    if (!token) throw new Error('no host token in the page address');
    const transport = await BrowserSocketTransport.connect(window.location.origin, token);
    return PlatformBinding.use(new Messenger(transport, { log: (line) => console.warn(line) }));
  }

  /** Binds the app to a messenger made elsewhere (an in-memory pair, a Node WebSocket). */
  static use(messenger: Messenger): PlatformBinding {
    PlatformBinding.current = new PlatformBinding(messenger);
    return PlatformBinding.current;
  }

  static reset(): void {
    PlatformBinding.current = null;
  }
}
