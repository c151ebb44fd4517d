// The home screen's controller: the connect button's taps and holds passed to the session controller.
import { observable, reaction, runInAction } from 'mobx';
import {
  Controller,
  ConnectionStatus,
  type PrincipalConnectionStatus,
  type ServiceRegistry,
  type TrafficHold,
  VpnController,
} from '../../vpn-kit/index.js';
import { putIfAbsent } from '../utils/put-if-absent.js';

/**
 * Between the home screen (and its connect button) and the session controller. While a reconnect
 * is under way it shows "connecting", even though the old tunnel still reports connected, until
 * the new tunnel is up.
 */
export class HomePageController extends Controller {
  readonly reconnecting = observable.box(false);
  private readonly vpnController: VpnController;

  constructor(registry: ServiceRegistry) {
    super();
    this.vpnController = registry.find(VpnController);
  }

  override onInit(): void {
    // Never cancelled: the controller lives for the rest of the run. A reaction fires only on a
    // change, so repeats of the same status are not heard.
    reaction(
      () => this.vpnController.connectionStatus.get(),
      (status) => {
        if (status === ConnectionStatus.connected) runInAction(() => this.reconnecting.set(false));
      },
    );
  }

  get status(): ConnectionStatus {
    const status = this.vpnController.connectionStatus.get();
    return status === ConnectionStatus.connected && this.reconnecting.get()
      ? ConnectionStatus.connecting
      : status;
  }

  get principalStatus(): PrincipalConnectionStatus {
    return this.vpnController.principalConnectionStatus.get();
  }

  get reconnectEnabled(): boolean {
    return this.vpnController.reconnectEnabled && !this.reconnecting.get();
  }

  /** Whether traffic is held with no tunnel to carry it, and why (the engine's word). */
  get trafficHold(): TrafficHold {
    return this.vpnController.trafficHold.get();
  }

  /**
   * The held screen's "Try again": a connect, as the button's tap would start it. While held no
   * tunnel runs, so the status reads not connected and a tap never disconnects.
   */
  tryAgain(): void {
    if (this.vpnController.connectionStatus.get() === ConnectionStatus.notConnected) {
      this.vpnController.toggleVpn();
    }
  }

  /** The held screen's "Disconnect": the user's stop, which lifts the hold. */
  disconnect(): void {
    this.vpnController.turnOffVpn();
  }

  async toggleVpn(): Promise<void> {
    this.vpnController.toggleVpn();
  }

  /**
   * Asks for a reconnect to the selected region. A request that starts nothing, or fails, clears
   * the flag at once, so the screen goes back to the real state instead of "connecting" for good.
   */
  async reconnectRequested(): Promise<void> {
    runInAction(() => this.reconnecting.set(true));
    let started = false;
    try {
      started = await this.vpnController.reconnectRequested();
    } finally {
      if (!started) runInAction(() => this.reconnecting.set(false));
    }
  }
}

/** The home page controller, registered the first time a screen asks for it. */
export function homePageController(registry: ServiceRegistry): HomePageController {
  return putIfAbsent(registry, HomePageController, () => new HomePageController(registry));
}
