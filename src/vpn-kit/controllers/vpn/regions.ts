// How the region lists come in: both lists from the backend's race, retried, and the user's selection.
import { create } from '@bufbuild/protobuf';
import { Mutex } from 'async-mutex';
import { runInAction } from 'mobx';
import {
  GetAvailableRegionsRequestSchema,
  type GetAvailableRegionsResponse,
  type Region,
} from '../../../api/vpn/gen/vpn_pb.js';
import { VpnClient } from '../../../api/vpn/vpn-client.js';
import type { GrpcChannel } from '../../../platform/grpc-client.js';
import { _CallError } from '../../backend/call-error.js';
import { performCall } from '../../backend/perform-call.js';
import { stringToChannel } from '../../backend/string-to-channel.js';
import { sleep } from '../../utils/clock.js';
import { VpnStatus } from './status.js';
import { logWarning, SELECTION_RECORD_ID } from './vpn-state.js';

const RETRY_MS = 1000;

/** Waits for every call; fails with the failure that came first in time, if any did. */
async function allOrFirstFailure<T extends unknown[]>(calls: {
  [K in keyof T]: () => Promise<T[K]>;
}): Promise<T> {
  let first: { error: unknown } | undefined;
  const started = calls.map((call) => {
    let pending: Promise<unknown>;
    try {
      pending = call();
    } catch (error) {
      pending = Promise.reject(error);
    }
    return pending.catch((error: unknown) => {
      first ??= { error };
    });
  });
  const values = await Promise.all(started);
  if (first) throw first.error;
  return values as T;
}

/**
 * The session controller's part that knows the backend: its race and the two region lists with the
 * user's selection.
 */
export abstract class VpnRegions extends VpnStatus {
  private readonly regionLoadingLock = new Mutex();

  /** One backend call raced over the built-in and the remotely configured addresses. */
  performCall<T>(
    call: (channel: GrpcChannel) => Promise<T>,
    onError?: (error: _CallError, stack?: string) => void,
  ): Promise<T> {
    const { binding, deployment, remoteConfigController } = this.settings;
    return performCall(call, onError, {
      binding,
      // Tried before the remotely configured ones.
      builtIn: deployment.backendAddresses,
      remote: () => remoteConfigController.getBackendAddressList(),
    });
  }

  stringToChannel(address: string): GrpcChannel {
    return stringToChannel(this.settings.binding, address);
  }

  /** Loads the lists and restores the stored selection (or selects the first free region). */
  async load(): Promise<void> {
    this.loadIp().catch((e: unknown) => logWarning('loading the public address ended', e));
    // A failed fetch leaves the active configuration in force; it reaches nobody.
    this.settings.remoteConfigController.fetch().catch(() => {});
    await this.loadServers();
    const record = await this.selectedRegionBox.get(SELECTION_RECORD_ID);
    if (record) {
      await this._updateRegion(record.name, record.isFree);
      return;
    }
    // With no free region to take, the first paid one is the next best; with none at all, nothing.
    const first = this.freeRegions[0];
    const firstPaid = this.paidRegions[0];
    if (first) await this._updateRegion(first.name, true);
    else if (firstPaid) await this._updateRegion(firstPaid.name, false);
  }

  /** Completes at once when the lists are loaded; otherwise loads both under the lock. */
  async loadServers(): Promise<void> {
    if (this.freeRegions.length > 0) return;
    await this.regionLoadingLock.runExclusive(() => this.loadRegionLists());
  }

  private async loadRegionLists(): Promise<void> {
    runInAction(() => {
      this.regionsLoading.set(true);
      this.freeRegions.clear();
      this.paidRegions.clear();
    });
    const request = () => create(GetAvailableRegionsRequestSchema, {});
    for (;;) {
      let free: GetAvailableRegionsResponse;
      let paid: GetAvailableRegionsResponse;
      try {
        [free, paid] = await allOrFirstFailure<[GetAvailableRegionsResponse, GetAvailableRegionsResponse]>([
          () => this.performCall((channel) => new VpnClient(channel).getAvailableFreeRegions(request())),
          () => this.performCall((channel) => new VpnClient(channel).getAvailablePaidRegions(request())),
        ]);
      } catch (e) {
        // Whatever kept the lists from loading (every address down, an unreadable remote list),
        // giving up would leave the screens loading for the rest of the run: try again.
        const failure = e instanceof _CallError ? e : new _CallError(e, '');
        this.report('list_not_loaded', { address: failure.address, error: String(failure.error) });
        await sleep(RETRY_MS);
        continue;
      }
      runInAction(() => {
        this.freeRegions.push(...free.regions);
        this.paidRegions.push(...paid.regions);
        this.regionsLoading.set(false);
      });
      this.report('list_loaded');
      return;
    }
  }

  /**
   * Stores and publishes a selection. The screens see it at once; the returned promise carries a
   * failed write of the selection record.
   */
  _updateRegion(name: string, isFree: boolean): Promise<void> {
    const written = this.writeRegionRecord(SELECTION_RECORD_ID, name, isFree);
    runInAction(() => {
      this.selectedRegionId.set(name);
      this.selectedRegionIsFree.set(isFree);
    });
    return written;
  }

  /** Never touches a running tunnel. */
  changeSelectedRegion(name: string, isFree: boolean): Promise<void> {
    return this._updateRegion(name, isFree);
  }

  /** A new list: the free regions, then the paid ones. */
  get allRegions(): Region[] {
    return [...this.freeRegions, ...this.paidRegions];
  }

  get currentRegion(): Region | undefined {
    const id = this.selectedRegionId.get();
    return this.allRegions.find((r) => r.name === id);
  }

  get connectedRegion(): Region | undefined {
    const id = this.connectedRegionId.get();
    return this.allRegions.find((r) => r.name === id);
  }
}
