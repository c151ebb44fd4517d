import { OPENVPN_BRIDGE_CHANNEL } from '../src/messenger/channels/openvpn-bridge.js';
import type { Value } from '../src/messenger/codec.js';
import { createMessengerPair } from '../src/messenger/memory-pair.js';
import type { Messenger } from '../src/messenger/messenger.js';
import { AppLink } from '../src/host/server/app-link.js';
import type { HostChannel } from '../src/host/server/host-channel.js';
import { createOpenVpnChannel, type OpenVpnChannelDeps } from '../src/host/openvpn/openvpn-channel.js';

export interface EngineCall {
  readonly method: string;
  readonly args: Value;
}

/** An app end that records every engine call, in order. */
export class RecordingApp {
  readonly calls: EngineCall[] = [];
  readonly messenger: Messenger;

  constructor(messenger: Messenger) {
    this.messenger = messenger;
    messenger.setHandler(OPENVPN_BRIDGE_CHANNEL, (method, args) => {
      this.calls.push({ method, args });
      return null;
    });
  }

  call(method: string, args: unknown = null): Promise<Value> {
    return this.messenger.send(OPENVPN_BRIDGE_CHANNEL, method, args);
  }

  /** The status names received, byte counts and profile events left out. */
  statuses(from = 0): string[] {
    return this.calls
      .slice(from)
      .map((c) => c.method)
      .filter((m) => m.startsWith('LEVEL_') || m === 'NOPROCESS');
  }

  /** Resolves once a call satisfying `test` has arrived (counting from `from`); rejects after `timeoutMs`. */
  async waitFor(test: (call: EngineCall) => boolean, timeoutMs = 10_000, from = 0): Promise<EngineCall> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.calls.slice(from).find(test);
      if (found) return found;
      if (Date.now() > deadline) {
        throw new Error(
          `no matching engine call within ${timeoutMs} ms; got ${this.calls.map((c) => c.method).join(', ')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  waitForStatus(name: string, timeoutMs?: number, from?: number): Promise<EngineCall> {
    return this.waitFor((c) => c.method === name, timeoutMs, from);
  }
}

export interface EngineHarness {
  readonly channel: HostChannel;
  readonly link: AppLink;
  readonly app: RecordingApp;
  readonly log: string[];
  /** Attaches a new app connection (the old one is replaced, as when the app is reopened). */
  reconnectApp(): RecordingApp;
  close(): Promise<void>;
}

export function startEngine(deps: Omit<OpenVpnChannelDeps, 'link' | 'log'>): EngineHarness {
  const log: string[] = [];
  const link = new AppLink();
  const channel = createOpenVpnChannel({ ...deps, link, log: (line) => log.push(line) });
  link.addChannel(channel);
  const attach = () => {
    const pair = createMessengerPair();
    const app = new RecordingApp(pair.app);
    link.attach(pair.host);
    return app;
  };
  const harness = {
    channel,
    link,
    app: attach(),
    log,
    reconnectApp() {
      harness.app = attach();
      return harness.app;
    },
    close: () => link.close(),
  };
  return harness;
}

export const INIT_ARGS = {
  localizedDescription: 'Taskel VPN',
  providerBundleIdentifier: 'com.morvane.vpn.VPNExtension',
};

export function lunchArgs(profile: string, title = 'Taskel VPN — Lab') {
  return { ovpnFileContent: profile, user: '', pass: '', title, allowedApps: null };
}

/**
 * A user or pass that openvpn's management interface would cut at its line limit, so that `command`,
 * after the blanks, runs as a command of its own.
 */
export function overflowingManagementValue(command: string): string {
  return `${'x'.repeat(900)}${' '.repeat(300)}${command} #`;
}
