/*
 * Runs the URL-based manager against a real local HTTP server, with its requests going through the
 * app's binding, an in-memory messenger pair and the host's HTTP channel. Server, link and binding
 * are built anew before each test, and the test steers the server's answers through the shared
 * `reply`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHttpChannel } from '../../../host/http/http-channel.js';
import { AppLink } from '../../../host/server/app-link.js';
import { createMessengerPair } from '../../../messenger/memory-pair.js';
import { PlatformBinding } from '../../../platform/binding.js';
import { UrlRemoteConfigManager } from './url-remote-config-manager.js';

/** The app's binding to the host of the test. */
let binding: PlatformBinding;

let server: Server;
let link: AppLink;
let url: string;
/**
 * Read when a request arrives, so a test sets it before its first fetch and may change it between
 * fetches.
 */
let reply: { status: number; body: string };

beforeEach(async () => {
  server = createServer((_, res) => {
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/remote-config.json`;
  const { app, host } = createMessengerPair();
  link = new AppLink().addChannel(createHttpChannel({ log: () => {} }));
  link.attach(host);
  binding = new PlatformBinding(app);
});
afterEach(async () => {
  await link.close();
  await stopServer();
});

async function stopServer() {
  // The test stops the server itself, so the cleanup can find it already closed.
  if (!server.listening) return;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

describe('UrlRemoteConfigManager over the host http channel', () => {
  it('activates the published list and keeps it through a failing and an unreachable server', async () => {
    // A zero interval keeps a fetch soon after a success from being skipped; a skipped one would
    // resolve where the test expects a rejection.
    const manager = new UrlRemoteConfigManager(binding, url, { minimumFetchIntervalMs: 0 });
    reply = {
      status: 200,
      body: JSON.stringify({ backend_address_list: '["http://127.0.0.1:50051", 443]' }),
    };
    await manager.fetch();
    // The bare number 443 in the list comes back as the string '443'.
    expect(manager.getBackendAddressList()).toEqual(['http://127.0.0.1:50051', '443']);

    reply = { status: 503, body: 'down for maintenance' };
    await expect(manager.fetch()).rejects.toThrow(/status 503/);
    await stopServer();
    await expect(manager.fetch()).rejects.toThrow(/ECONNREFUSED/);
    expect(manager.getBackendAddressList()).toEqual(['http://127.0.0.1:50051', '443']);
  });
});
