import { subscribe } from 'node:diagnostics_channel';
import { performance } from 'node:perf_hooks';
import { OpenVpnBridge } from '../src/openvpn/openvpn-bridge.js';
import type { VpnController } from '../src/vpn-kit/index.js';
import type { RecordedStep, StepRecorder } from './step-recorder.js';

/**
 * Milliseconds from a toggle to each stage of the connect it starts, the first time each is seen:
 * the app's backend call, its first socket, the profile's arrival, the start handed to the bridge
 * and every status the app hears; and every step the host took meanwhile, from its tracer. The
 * stack runs in one process, so one clock serves the app and the host alike.
 */
export class ConnectStages {
  private startedAt = 0;
  private marks: Record<string, number> | null = null;

  constructor(
    controller: VpnController,
    /** The host's tracer, when the host runs in this process. */
    private readonly hostSteps: StepRecorder | null,
  ) {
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
  }

  begin(): void {
    this.startedAt = performance.now();
    this.marks = {};
    this.hostSteps?.begin(this.startedAt);
  }

  end(): { stages: Record<string, number>; steps: Record<string, RecordedStep> } {
    const marks = this.marks ?? {};
    this.marks = null;
    return { stages: marks, steps: this.hostSteps?.end() ?? {} };
  }

  private mark(name: string): void {
    if (this.marks && !(name in this.marks)) this.marks[name] = performance.now() - this.startedAt;
  }
}
