/*
 * Sets out what the OpenVPN bridge must answer while no tunnel runs: init reports noProcess, stop
 * still replies, and lunch is refused for a bad profile or bad arguments. A refused profile must
 * show in two ways, as the error of the call and as a profileLoadFailed event.
 */
import { expect } from 'vitest';
import { BAD_ARGS } from '../../../src/messenger/args.js';
import {
  EngineErrorCode,
  EngineEvent,
  EngineStatus,
  openVpnBridgeChannel,
  type OpenVpnBridgeContract,
} from '../../../src/messenger/channels/openvpn-bridge.js';
import type { ChannelTable } from '../conformance-table.js';

const INIT = { localizedDescription: 'Conformance', providerBundleIdentifier: 'org.example.conformance' };

/** On a host with no tunnel running; none is started. */
export const openVpnBridgeTable: ChannelTable<OpenVpnBridgeContract> = {
  contract: openVpnBridgeChannel,
  rows: (env) => {
    // Well-formed in every field, with a profile the engine refuses. Unchanged it must give
    // profileRefused; with a null profile or [7] as the allowed apps it must give badArguments, so
    // the form of the arguments is told apart from the profile's content.
    const lunch = {
      ovpnFileContent: env.refusedProfile,
      user: '',
      pass: '',
      title: 'Conformance',
      allowedApps: null,
    };
    return [
      {
        name: 'init tells that no tunnel runs',
        method: 'init',
        args: INIT,
        expect: { reply: true, check: (reply) => expect(reply).toEqual({ state: EngineStatus.noProcess }) },
      },
      { name: 'init without its arguments', method: 'init', args: null, expect: { error: BAD_ARGS } },
      {
        name: 'lunch with a profile the engine refuses',
        method: 'lunch',
        args: lunch,
        expect: { error: EngineErrorCode.profileRefused },
        events: [EngineEvent.profileLoadFailed],
      },
      // The bridge reads codes as integers: a bad argument of lunch has a numeric code too.
      {
        name: 'lunch without a profile',
        method: 'lunch',
        args: { ...lunch, ovpnFileContent: null },
        expect: { error: EngineErrorCode.badArguments },
      },
      {
        name: 'lunch with an allowed app that is no string',
        method: 'lunch',
        args: { ...lunch, allowedApps: [7] },
        expect: { error: EngineErrorCode.badArguments },
      },
      { name: 'stop with no tunnel', method: 'stop', args: null, expect: { reply: true } },
      {
        name: 'iosStats',
        method: 'iosStats',
        args: null,
        expect: { reply: true },
        // This condition and the next row's are exact opposites, so a host is held to a reply or
        // to notImplemented, but not to both.
        only: (e) => e.os === 'ios',
      },
      {
        name: 'iosStats is for iOS only',
        method: 'iosStats',
        args: null,
        expect: { notImplemented: true },
        only: (e) => e.os !== 'ios',
      },
    ];
  },
};
