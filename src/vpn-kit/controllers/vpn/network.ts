// How the session controller knows the network: reachability from the platform, the public address.
import { runInAction } from 'mobx';
import { debounce, Subject, Subscription } from 'rxjs';
import { Connectivity, type ConnectivityResult } from '../../../platform/connectivity-client.js';
import { httpGet, HttpClientError } from '../../../platform/http-client.js';
import { clockTimer, sleep } from '../../utils/clock.js';
import { PrincipalConnectionStatus } from './connection-status.js';
import { VpnState } from './vpn-state.js';

const IP_TIMEOUT_MS = 5000;
const RETRY_MS = 1000;
const REACHABILITY_QUIET_MS = 1000;

/** The session controller's part that knows the network: reachability and the public IP address. */
export abstract class VpnNetwork extends VpnState {
  private readonly reachability = new Connectivity(this.settings.binding);
  // Never cancelled: the controller lives as long as the app.
  private readonly subscriptions = new Subscription();
  private readonly reachabilityResults = new Subject<ConnectivityResult>();

  /** Feeds the platform's change notifications, debounced, into `_processResult`. */
  protected subscribeReachability(): void {
    this.subscriptions.add(
      this.reachabilityResults
        .pipe(debounce(() => clockTimer(REACHABILITY_QUIET_MS)))
        .subscribe((result) => this._processResult(result)),
    );
    this.reachability.onConnectivityChanged((result) => this.reachabilityResults.next(result));
  }

  _processResult(result: ConnectivityResult): void {
    runInAction(() =>
      this.principalConnectionStatus.set(
        result === 'none' ? PrincipalConnectionStatus.notConnected : PrincipalConnectionStatus.connected,
      ),
    );
  }

  async reloadConnectivityState(): Promise<void> {
    let result: ConnectivityResult;
    try {
      result = await this.reachability.checkConnectivity();
    } catch {
      runInAction(() => this.principalConnectionStatus.set(PrincipalConnectionStatus.notConnected));
      return;
    }
    this._processResult(result);
  }

  /**
   * Loads the public IP address, once a second until the HTTP client succeeds. Any other failure
   * ends it, with `ipLoading` left true.
   */
  async loadIp(): Promise<void> {
    runInAction(() => this.ipLoading.set(true));
    // The service answers a GET of "/" with the caller's address.
    const url = new URL('/', this.settings.deployment.ipServiceUrl).toString();
    for (;;) {
      try {
        const response = await httpGet(this.settings.binding, url, {
          connectTimeoutMs: IP_TIMEOUT_MS,
          receiveTimeoutMs: IP_TIMEOUT_MS,
        });
        runInAction(() => {
          this.ip.set(String(response.body));
          this.ipLoading.set(false);
        });
        this.report('ip_loaded');
        return;
      } catch (e) {
        if (!(e instanceof HttpClientError)) throw e;
        this.report('ip_not_loaded', { error: String(e) });
        await sleep(RETRY_MS);
      }
    }
  }
}
