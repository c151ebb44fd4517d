/*
 * Sets out what the HTTP channel must answer for good responses, a bad status, a refused
 * connection and arguments it cannot accept. The URLs that are meant to be fetched come from the
 * environment handed to rows. Failures fall into two groups: an HttpErrorCode for an unusable URL
 * or a failed exchange, and BAD_ARGS for timeouts that are missing or zero.
 */
import { expect } from 'vitest';
import { BAD_ARGS } from '../../../src/messenger/args.js';
import { httpChannel, HttpErrorCode, type HttpContract } from '../../../src/messenger/channels/http.js';
import type { ChannelTable } from '../conformance-table.js';

/**
 * Spread into the rows that are not about timeouts, so a missing limit cannot be the cause of
 * their errors.
 */
const TIMEOUTS = { connectTimeoutMs: 5000, receiveTimeoutMs: 5000 };

export const httpTable: ChannelTable<HttpContract> = {
  contract: httpChannel,
  rows: (env) => {
    const refusedUrl = `http://${env.refusedTarget.host}:${env.refusedTarget.port}/`;
    return [
      {
        name: 'get: the body as text',
        method: 'get',
        args: { url: env.http.okUrl, ...TIMEOUTS },
        expect: {
          reply: true,
          check: (reply) => expect(reply).toEqual({ status: 200, body: env.http.okBody }),
        },
      },
      {
        name: 'getBytes: the body as bytes',
        method: 'getBytes',
        args: { url: env.http.okUrl, ...TIMEOUTS },
        expect: {
          reply: true,
          // The same content as in the text row, encoded as UTF-8; a reply that carries the body
          // as a string does not equal a Uint8Array and fails here.
          check: (reply) =>
            expect(reply).toEqual({ status: 200, body: new TextEncoder().encode(env.http.okBody) }),
        },
      },
      {
        name: 'a status outside 200–299',
        method: 'get',
        args: { url: env.http.notFoundUrl, ...TIMEOUTS },
        expect: { error: HttpErrorCode.badStatus },
      },
      {
        name: 'nothing accepts the connection',
        method: 'get',
        args: { url: refusedUrl, ...TIMEOUTS },
        expect: { error: HttpErrorCode.connect },
      },
      {
        name: 'a URL of another scheme',
        method: 'get',
        args: { url: 'ftp://example.org/', ...TIMEOUTS },
        expect: { error: HttpErrorCode.badUrl },
      },
      {
        name: 'no URL at all',
        method: 'getBytes',
        args: { url: 'not a url', ...TIMEOUTS },
        expect: { error: HttpErrorCode.badUrl },
      },
      {
        name: 'a timeout of 0',
        method: 'get',
        args: { url: env.http.okUrl, connectTimeoutMs: 0, receiveTimeoutMs: 5000 },
        expect: { error: BAD_ARGS },
      },
      { name: 'no timeouts', method: 'get', args: { url: env.http.okUrl }, expect: { error: BAD_ARGS } },
    ];
  },
};
