/** The one runtime setting: further backend addresses, published without a new release. */
export const BACKEND_ADDRESS_LIST_KEY = 'backend_address_list';
/** In force until a fetched value has been activated. */
export const BACKEND_ADDRESS_LIST_DEFAULT = '[]';
export const REMOTE_CONFIG_FETCH_TIMEOUT_MS = 60_000;
export const REMOTE_CONFIG_MINIMUM_FETCH_INTERVAL_MS = 300_000;

/** One source of remote configuration. */
export interface RemoteConfigManager {
  /** Fetches the current values and activates them; a failure leaves the active values in force. */
  fetch(): Promise<void>;
  /** From the active value of "backend_address_list", without waiting; raises when it is malformed. */
  getBackendAddressList(): string[];
}
