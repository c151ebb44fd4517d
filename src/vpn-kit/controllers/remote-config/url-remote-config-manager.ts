// The remote configuration from a JSON document at a URL, for deployments without Firebase (the lab's).
import type { PlatformBinding } from '../../../platform/binding.js';
import { httpGet } from '../../../platform/http-client.js';
import { parseBackendAddressList } from './backend-address-list.js';
import {
  BACKEND_ADDRESS_LIST_DEFAULT,
  BACKEND_ADDRESS_LIST_KEY,
  REMOTE_CONFIG_FETCH_TIMEOUT_MS,
  REMOTE_CONFIG_MINIMUM_FETCH_INTERVAL_MS,
  type RemoteConfigManager,
} from './remote-config-manager.js';

export interface UrlRemoteConfigOptions {
  readonly fetchTimeoutMs?: number;
  readonly minimumFetchIntervalMs?: number;
  readonly now?: () => number;
}

/**
 * Reads the value of "backend_address_list" from the remote configuration found in the given document:
 * a JSON object mapping keys to string values, as Firebase Remote Config publishes them, e.g.
 * {"backend_address_list": "[\"https://b.example:443\"]"}. A document without the key sets the default.
 */
export function parseRemoteConfigDocument(body: string): string {
  let document: unknown;
  try {
    document = JSON.parse(body);
  } catch (e) {
    throw new Error(`the remote configuration is not valid JSON: ${(e as Error).message}`);
  }
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new Error('the remote configuration is not a JSON object');
  }
  const value = (document as Record<string, unknown>)[BACKEND_ADDRESS_LIST_KEY];
  if (value === undefined) return BACKEND_ADDRESS_LIST_DEFAULT;
  if (typeof value !== 'string')
    throw new Error(`${BACKEND_ADDRESS_LIST_KEY} must be a string holding a JSON array`);
  return value;
}

/**
 * Remote configuration from a JSON document at a URL, fetched through the host, for deployments
 * without Firebase (self-hosted, the lab). It behaves as the Firebase source does: the default until a
 * fetch succeeds, a failed fetch leaves the active value, a fetch soon after a successful one is
 * skipped, and the value is read when asked for, so a malformed one raises there.
 */
export class UrlRemoteConfigManager implements RemoteConfigManager {
  private active = BACKEND_ADDRESS_LIST_DEFAULT;
  private lastSuccess: number | undefined;
  private inFlight: Promise<void> | undefined;
  private readonly fetchTimeoutMs: number;
  private readonly minimumFetchIntervalMs: number;
  private readonly now: () => number;

  constructor(
    private readonly binding: PlatformBinding,
    private readonly url: string,
    options: UrlRemoteConfigOptions = {},
  ) {
    if (!/^https?:\/\//i.test(url)) throw new Error('remoteConfigUrl must be an http or https URL');
    this.fetchTimeoutMs = options.fetchTimeoutMs ?? REMOTE_CONFIG_FETCH_TIMEOUT_MS;
    this.minimumFetchIntervalMs = options.minimumFetchIntervalMs ?? REMOTE_CONFIG_MINIMUM_FETCH_INTERVAL_MS;
    this.now = options.now ?? Date.now;
  }

  fetch(): Promise<void> {
    if (this.lastSuccess !== undefined && this.now() - this.lastSuccess < this.minimumFetchIntervalMs) {
      return Promise.resolve();
    }
    // A fetch already under way answers every caller; a second request would race it.
    this.inFlight ??= this.fetchOnce().finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  getBackendAddressList(): string[] {
    return parseBackendAddressList(this.active);
  }

  private async fetchOnce(): Promise<void> {
    const timeouts = { connectTimeoutMs: this.fetchTimeoutMs, receiveTimeoutMs: this.fetchTimeoutMs };
    const response = await withDeadline(httpGet(this.binding, this.url, timeouts), this.fetchTimeoutMs);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`the remote configuration answered with status ${response.status}`);
    }
    this.active = parseRemoteConfigDocument(response.body);
    this.lastSuccess = this.now();
  }
}

/** The fetch timeout bounds the whole fetch, not only each of its phases. */
function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the remote configuration fetch timed out after ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}
