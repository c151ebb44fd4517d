/*
 * Provokes failures in the engine and in single host channels, and checks the wording of the error
 * each sends back. Every row of the table sets up its own fault in a fresh temporary directory and
 * returns the resulting error, which one shared body holds against a pattern and searches for the
 * temporary path. Whatever a row opens is queued and closed after it, before the directory is
 * removed.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { INIT_ARGS, lunchArgs, startEngine } from '../../test-support/engine-harness.js';
import { OBJECT_STORE_CHANNEL } from '../messenger/channels/object-store.js';
import { PlatformError } from '../messenger/errors.js';
import { createMessengerPair } from '../messenger/memory-pair.js';
import { getObjectBoxModel, libraryEntities } from '../vpn-kit/store/objectbox-model.js';
import { toWireModel } from '../vpn-kit/store/store.js';
import { createHttpChannel } from './http/http-channel.js';
import { createObjectStoreChannel } from './object-store/object-store-channel.js';
import { AppLink } from './server/app-link.js';

// Error replies name the problem; the host's directories and the bulk of a request stay out of them.
let dir: string;
const cleanUps: (() => Promise<void> | void)[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'taskel-error-replies-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none; the last
  // thing opened closes first.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  // `force` lets this pass for the row that has already removed the directory itself.
  await rm(dir, { recursive: true, force: true });
});

/**
 * A call that succeeds becomes null, so it fails the instance check instead of passing unnoticed.
 */
async function replyTo(call: () => Promise<unknown>): Promise<PlatformError> {
  const error = await call().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

const PROFILE = 'client\ndev tun\nproto udp\nremote 198.18.2.1 1194\n';

async function lunchWith(runtimeDir: string, prepare?: () => Promise<void>): Promise<PlatformError> {
  const engine = startEngine({ runtimeDir, openvpnCommand: ['/nonexistent/openvpn'] });
  cleanUps.push(() => engine.close());
  await engine.app.call('init', INIT_ARGS);
  // The first start may fail, as its openvpn command does not exist; that error is dropped and
  // only the second start's reply counts.
  if (prepare) {
    // A first start makes the runtime root; what follows breaks it.
    await engine.app.call('lunch', lunchArgs(PROFILE)).catch(() => {});
    await prepare();
  }
  return replyTo(() => engine.app.call('lunch', lunchArgs(PROFILE)));
}

function hostWith(...channels: Parameters<AppLink['addChannel']>[0][]) {
  const link = new AppLink();
  for (const channel of channels) {
    link.addChannel(channel);
    cleanUps.push(() => channel.close?.());
  }
  const { app, host } = createMessengerPair();
  link.attach(host);
  return app;
}

it.each<[string, () => Promise<PlatformError>, RegExp]>([
  [
    'a runtime directory that is a file',
    async () => {
      await writeFile(join(dir, 'file'), '');
      return lunchWith(join(dir, 'file'));
    },
    /^mkdir failed \(E[A-Z]+\)$/,
  ],
  [
    'a runtime directory removed under the host',
    () => lunchWith(dir, () => rm(dir, { recursive: true, force: true })),
    /^mkdtemp failed \(ENOENT\)$/,
  ],
  [
    'a store directory through a link that loops',
    async () => {
      // The link points at itself, so resolving anything below it ends in ELOOP.
      await symlink(join(dir, 'loop'), join(dir, 'loop'));
      const app = hostWith(createObjectStoreChannel({ dataDir: dir, log: () => {} }));
      const model = toWireModel(getObjectBoxModel(libraryEntities).model);
      return replyTo(() => app.send(OBJECT_STORE_CHANNEL, 'open', { directory: 'loop/store', model }));
    },
    /^cannot make the store directory: realpath failed \(ELOOP\)$/,
  ],
  [
    'a URL with a 5 MB scheme',
    () => {
      const app = hostWith(createHttpChannel({ extraCa: undefined, log: () => {} }));
      // The scheme counts with its colon: 5,000,000 letters and one more give the 5000001 in the
      // message, which quotes just the first 60.
      const url = `${'a'.repeat(5_000_000)}://x/`;
      return replyTo(() => app.send('http', 'get', { url, connectTimeoutMs: 1000, receiveTimeoutMs: 1000 }));
    },
    /^only http and https URLs are fetched, not a{60}… \(5000001 characters\)$/,
  ],
])('answers %s without a path of the host or the whole request', async (_name, failure, message) => {
  const error = await failure();
  expect(error.message).toMatch(message);
  expect(error.message).not.toContain(tmpdir());
});
