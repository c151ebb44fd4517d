import type { Messenger } from '../../src/messenger/messenger.js';
import { describeTable, type ChannelTable } from './conformance-table.js';
import type { HostEnvironment } from './host-environment.js';
import { appMetricaTable } from './tables/appmetrica.js';
import { connectivityTable } from './tables/connectivity.js';
import { grpcTable } from './tables/grpc.js';
import { httpTable } from './tables/http.js';
import { installedAppsTable } from './tables/installed-apps.js';
import { objectStoreTable } from './tables/object-store.js';
import { openVpnBridgeTable } from './tables/openvpn-bridge.js';
import { platformTable } from './tables/platform.js';

export type { HostEnvironment };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const TABLES: readonly ChannelTable<any>[] = [
  platformTable,
  appMetricaTable,
  connectivityTable,
  installedAppsTable,
  objectStoreTable,
  grpcTable,
  httpTable,
  openVpnBridgeTable,
];

/**
 * What every host of the app must answer, channel by channel, from the channels' contracts. Call it
 * inside a test file with the app's end of a messenger connected to a freshly started host (given
 * once the suite's `beforeAll` has run) and a description of the host's environment.
 */
export function describeChannelConformance(messenger: () => Messenger, env: HostEnvironment): void {
  for (const table of TABLES) describeTable(table, messenger, env);
}
