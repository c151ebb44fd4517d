/*
 * Lists the calls the conformance suite makes on the AppMetrica channel and the answer each must
 * get. The rows run in order on one connection and lead the host from not activated to activated,
 * then try good and malformed events.
 */
import { BAD_ARGS } from '../../../src/messenger/args.js';
import {
  appMetricaChannel,
  AppMetricaErrorCode,
  type AppMetricaContract,
} from '../../../src/messenger/channels/appmetrica.js';
import type { ChannelTable } from '../conformance-table.js';

/**
 * Has the form of a UUID, so in the row without the flag the missing flag is the only thing wrong.
 */
const API_KEY = '4b1f0a3e-2c5d-4e6f-8a9b-0c1d2e3f4a5b';

/** On a host that has not been activated since it started. */
export const appMetricaTable: ChannelTable<AppMetricaContract> = {
  contract: appMetricaChannel,
  // The order matters: the first row needs a host that is not yet activated, and the events after
  // the successful activate need one that is. The malformed events come last, so their error
  // cannot be put down to missing activation.
  rows: () => [
    {
      name: 'an event before activation',
      method: 'reportEvent',
      args: { name: 'early', params: null },
      expect: { error: AppMetricaErrorCode.notActivated },
    },
    {
      name: 'a key that is no UUID',
      method: 'activate',
      args: { apiKey: 'not-a-key', sessionsAutoTracking: true },
      expect: { error: AppMetricaErrorCode.badApiKey },
    },
    {
      name: 'activate without its flag',
      method: 'activate',
      args: { apiKey: API_KEY },
      expect: { error: BAD_ARGS },
    },
    {
      name: 'activate',
      method: 'activate',
      args: { apiKey: API_KEY, sessionsAutoTracking: false },
      expect: { reply: true },
    },
    {
      name: 'an event with every kind of parameter',
      method: 'reportEvent',
      args: { name: 'conformance', params: { text: 'a', count: 2, ratio: 0.5, on: true } },
      expect: { reply: true },
    },
    {
      name: 'an event without parameters',
      method: 'reportEvent',
      args: { name: 'bare', params: null },
      expect: { reply: true },
    },
    {
      name: 'an event without a name',
      method: 'reportEvent',
      args: { name: '', params: null },
      expect: { error: BAD_ARGS },
    },
    {
      name: 'a parameter that is a list',
      method: 'reportEvent',
      args: { name: 'listed', params: { list: [1] } },
      expect: { error: BAD_ARGS },
    },
  ],
};
