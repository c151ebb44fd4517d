import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { Messenger } from '../src/messenger/messenger.js';
import { NodeSocketTransport } from '../src/messenger/node-socket.js';
import { MESSENGER_PATH, messengerProtocols } from '../src/messenger/protocol.js';
import { describeChannelConformance } from '../test-support/conformance/channel-conformance.js';
import { startHostProcess, type HostProcess } from '../test-support/host-process.js';

// The desktop host as its own process, spoken to over its real WebSocket, as the app does.
let host: HostProcess;
let messenger: Messenger;

const OK_BODY = 'conformance body\n';

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

// The suite's rows are made from the environment when the file is collected, so the web server
// (cheap, loopback only) is up by then; the host starts with the tests.
const web = createServer((req, res) => {
  if (req.url === '/ok') res.writeHead(200, { 'content-type': 'text/plain' }).end(OK_BODY);
  else res.writeHead(404).end();
});
const webPort = await listen(web);
// A port kept by a server that ends every connection without a word: nothing answers there, and no
// other test's server can take the port meanwhile (a port closed again soon is some other's).
const closed = createServer((socket) => socket.destroy());
const refusedPort = await listen(closed);

beforeAll(async () => {
  host = await startHostProcess();
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${MESSENGER_PATH}`, messengerProtocols(host.token), {
    origin: `http://127.0.0.1:${host.port}`,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  messenger = new Messenger(new NodeSocketTransport(ws));
});

afterAll(async () => {
  messenger?.close('suite done');
  await host?.stop();
  await new Promise((resolve) => web.close(resolve));
  await new Promise((resolve) => closed.close(resolve));
});

describeChannelConformance(() => messenger, {
  os: process.platform,
  http: {
    okUrl: `http://127.0.0.1:${webPort}/ok`,
    okBody: OK_BODY,
    notFoundUrl: `http://127.0.0.1:${webPort}/missing`,
  },
  refusedTarget: { host: '127.0.0.1', port: refusedPort },
  refusedProfile: 'client\ndev tun\nremote 127.0.0.1 1194\nup /bin/sh\n',
});
