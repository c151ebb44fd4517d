/*
 * Lists calls to the gRPC channel with the outcome each must have, against a target that refuses
 * connections, so no gRPC server has to run. The unary rows share one well-formed call; the
 * malformed ones copy it and spoil a single field, so that field alone can account for BAD_ARGS.
 * Closing needs a channel number, but not one in use: 99 still gets a reply.
 */
import { BAD_ARGS } from '../../../src/messenger/args.js';
import { grpcChannel, type GrpcContract } from '../../../src/messenger/channels/grpc.js';
import type { ChannelTable } from '../conformance-table.js';

/** gRPC status UNAVAILABLE, as an error code. */
const UNAVAILABLE = '14';

export const grpcTable: ChannelTable<GrpcContract> = {
  contract: grpcChannel,
  rows: (env) => {
    // The request is empty but present, so it passes as a request where null does not.
    const call = {
      target: { ...env.refusedTarget, secure: false },
      channel: 1,
      path: '/lab.Vpn/Regions',
      request: new Uint8Array(),
    };
    return [
      {
        name: 'a call nothing answers is UNAVAILABLE',
        method: 'unary',
        args: call,
        expect: { error: UNAVAILABLE },
      },
      {
        name: 'a path that is no method',
        method: 'unary',
        args: { ...call, path: 'Regions' },
        expect: { error: BAD_ARGS },
      },
      {
        name: 'a call without a request',
        method: 'unary',
        args: { ...call, request: null },
        expect: { error: BAD_ARGS },
      },
      {
        name: 'a target without a port',
        method: 'unary',
        args: { ...call, target: { host: 'x', secure: false } },
        expect: { error: BAD_ARGS },
      },
      { name: 'close a channel', method: 'close', args: { channel: 1 }, expect: { reply: true } },
      { name: 'close a channel never used', method: 'close', args: { channel: 99 }, expect: { reply: true } },
      { name: 'close without a channel', method: 'close', args: null, expect: { error: BAD_ARGS } },
    ];
  },
};
