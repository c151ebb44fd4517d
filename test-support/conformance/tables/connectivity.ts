import {
  connectivityChannel,
  type ConnectivityContract,
} from '../../../src/messenger/channels/connectivity.js';
import type { ChannelTable } from '../conformance-table.js';

/** A change of the machine's network cannot be made for a test; the pushes are left to the app's tests. */
export const connectivityTable: ChannelTable<ConnectivityContract> = {
  contract: connectivityChannel,
  rows: () => [
    { name: 'check tells a kind', method: 'check', args: null, expect: { reply: true } },
    { name: 'listen', method: 'listen', args: null, expect: { reply: true } },
  ],
};
