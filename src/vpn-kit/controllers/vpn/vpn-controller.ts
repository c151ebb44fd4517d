// The session controller the screens talk to: its parts joined, and what it starts when registered.
import { VpnConnection } from './connect.js';
import { logWarning } from './vpn-state.js';

/**
 * The one controller that owns the VPN: region lists and selection, protocol, the tunnel's state
 * as the engine reports it, reachability, public address and traffic rates. It is built in parts,
 * each a class of its own file that adds one topic to the one before it: the state
 * (`vpn-state.ts`), the network (`network.ts`: reachability, public address), the engine's status
 * names and counters (`status.ts`), the backend race, the region lists and the selection
 * (`regions.ts`), and connect, disconnect, reconnect and protocol (`connect.ts`). Every field and
 * operation is the controller's own, so callers find each where its part defines it.
 */
export class VpnController extends VpnConnection {
  override onInit(): void {
    super.onInit();
    this.reloadConnectivityState().catch((e: unknown) => logWarning('reachability check failed', e));
    this.subscribeReachability();
    void this.restoreSession();
  }
}
