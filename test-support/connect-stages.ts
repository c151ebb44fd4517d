import { subscribe } from 'node:diagnostics_channel';
import { performance } from 'node:perf_hooks';
import { Tunnel } from '../src/host/openvpn/engine/tunnel.js';
import { OpenVpnBridge } from '../src/openvpn/openvpn-bridge.js';
import type { VpnController } from '../src/vpn-kit/index.js';

/**
 * Milliseconds from a toggle to each stage of the connect it starts, the first time each is seen:
 * the app's backend call, its first socket, the profile's arrival, the start handed to the bridge,
 * the host's tunnel start and its management connection, and every status the app hears. The stack
 * runs in one process, so one clock serves the app and the host alike.
 */
export class ConnectStages {
  private startedAt = 0;
  private marks: Record<string, number> | null = null;

  constructor(controller: VpnController) {
    const performCall = controller.performCall.bind(controller);
    controller.performCall = (call, onError) => {
      this.mark('callStarted');
      const answer = performCall(call, onError);
      void answer.then(
        () => this.mark('profileReceived'),
        () => {},
      );
      return answer;
    };
    subscribe('net.client.socket', () => this.mark('firstSocketOpened'));
    const lunchVpn = OpenVpnBridge.lunchVpn.bind(OpenVpnBridge);
    OpenVpnBridge.lunchVpn = (binding, profile, profileStatus, connectionStatus, ...rest) => {
      this.mark('lunchSent');
      return lunchVpn(
        binding,
        profile,
        profileStatus,
        (status) => {
          this.mark(`app:${status}`);
          connectionStatus(status);
        },
        ...rest,
      );
    };
    const start = Tunnel.start.bind(Tunnel);
    Tunnel.start = (options, events) => {
      this.mark('hostTunnelStart');
      const started = start(options, events);
      void started.then(
        () => this.mark('hostManagementReady'),
        () => {},
      );
      return started;
    };
  }

  begin(): void {
    this.startedAt = performance.now();
    this.marks = {};
  }

  end(): Record<string, number> {
    const marks = this.marks ?? {};
    this.marks = null;
    return marks;
  }

  private mark(name: string): void {
    if (this.marks && !(name in this.marks)) this.marks[name] = performance.now() - this.startedAt;
  }
}
