import { decode, encode } from '@msgpack/msgpack';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHostProcess, type HostProcess } from '../../../test-support/host-process.js';
import { Messenger } from '../../messenger/messenger.js';
import { NodeSocketTransport } from '../../messenger/node-socket.js';
import { messengerProtocols } from '../../messenger/protocol.js';
import { toWireModel } from '../../vpn-kit/store/store.js';
import { getObjectBoxModel, libraryEntities } from '../../vpn-kit/store/objectbox-model.js';
import { Builder } from 'flatbuffers';

// One host process for the file: each case must leave it up for the next.
let host: HostProcess;
beforeAll(async () => {
  host = await startHostProcess({ args: ['--log-file', '{dataDir}/logs/host.log'] });
});
afterAll(async () => {
  await host?.stop();
});

const origin = () => `http://127.0.0.1:${host.port}`;

function connect(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/messenger`, messengerProtocols(host.token), {
    origin: origin(),
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** How a socket ended: its close status and reason, after any error of its own. */
function closing(ws: WebSocket): Promise<{ code: number; reason: string }> {
  ws.on('error', () => {}); // Writing the rest of a refused message may fail; the close tells.
  return new Promise((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

/** The host answers a new app connection, and its process still runs. */
async function expectHostUp(): Promise<void> {
  const ws = await connect();
  const app = new Messenger(new NodeSocketTransport(ws));
  expect(await app.send('platform', 'info')).toMatchObject({ os: 'linux' });
  app.close();
  expect(host.child.exitCode).toBeNull();
}

/** A WebSocket upgrade by hand, so the bytes after it can be anything. */
function rawUpgrade(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: host.port,
      path: '/messenger',
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        origin: origin(),
        'sec-websocket-version': '13',
        'sec-websocket-key': randomBytes(16).toString('base64'),
        'sec-websocket-protocol': messengerProtocols(host.token).join(', '),
      },
    });
    req.once('upgrade', (_res, socket) => resolve(socket));
    req.once('response', (res) => reject(new Error(`status ${res.statusCode}`)));
    req.once('error', reject);
    req.end();
  });
}

/** One list in the other, `depth` deep, around nil. */
function nestedLists(depth: number): Uint8Array {
  const bytes = new Uint8Array(depth + 1).fill(0x91);
  bytes[depth] = 0xc0;
  return bytes;
}

/** A call of platform.info whose argument is `args`, already encoded. */
function infoCall(id: number, args: Uint8Array): Uint8Array {
  const head = encode([0, id, 'platform', 'info']);
  head[0] = 0x95; // the same list, with room for the argument
  return Buffer.concat([head, args]);
}

describe('the host under hostile connections', () => {
  it('closes a connection that sends a reserved opcode, and stays up', async () => {
    const socket = await rawUpgrade();
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // FIN + opcode 3, masked, no payload: six bytes.
    socket.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]));
    await ended;
    const reply = Buffer.concat(received);
    // A close frame with status 1002 (protocol error).
    expect([reply[0], reply.readUInt16BE(2)]).toEqual([0x88, 1002]);
    await expectHostUp();
  });

  it.each([
    ['a frame larger than any channel needs', 2 * 1024 * 1024 - 100, /larger than the 1048576 allowed/],
    ['lists nested deeper than any channel needs', 100, /deeper than 32 levels/],
  ])('answers %s with an error reply to its id', async (_name, depth, problem) => {
    const ws = await connect();
    const reply = new Promise<unknown>((resolve) =>
      ws.once('message', (data: Buffer) => resolve(decode(data))),
    );
    ws.send(infoCall(7, nestedLists(depth)));
    expect(await reply).toEqual([2, 7, 'bad-frame', expect.stringMatching(problem), null]);
    // The connection goes on.
    const app = new Messenger(new NodeSocketTransport(ws));
    expect(await app.send('platform', 'info')).toMatchObject({ os: 'linux' });
    app.close();
  });

  it('closes the connection of a 40 MB frame of nested lists, and stays up', async () => {
    const ws = await connect();
    const closed = closing(ws);
    ws.send(infoCall(1, nestedLists(40_000_000)));
    // 1009: the message is too big to be taken.
    expect(await closed).toMatchObject({ code: 1009 });
    await expectHostUp();
  });

  it('answers calls busy, then drops the connection, when the app sends calls and reads no reply', async () => {
    const model = toWireModel(getObjectBoxModel(libraryEntities).model);
    const setup = new Messenger(new NodeSocketTransport(await connect()));
    // About a megabyte in the store: every getAll answers all of it.
    const { handle: filled } = (await setup.send('object_store', 'open', {
      directory: 'hostile',
      model,
    })) as {
      handle: number;
    };
    for (let i = 0; i < 16; i++) {
      await setup.send('object_store', 'put', {
        handle: filled,
        entityId: 1,
        bytes: region('r'.repeat(65536)),
      });
    }
    setup.close();

    const socket = await rawUpgrade();
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    const opened = new Promise<Buffer>((resolve) => socket.once('data', resolve));
    socket.write(clientFrame(encode([0, 1, 'object_store', 'open', { directory: 'hostile', model }])));
    const reply = decode((await opened).subarray(2)) as [number, number, { handle: number }];
    expect(reply.slice(0, 2)).toEqual([1, 1]);
    // From here on nothing is read; the calls come in one write, so they arrive together.
    socket.pause();
    const calls = 400;
    const getAll = (id: number) =>
      encode([0, id, 'object_store', 'getAll', { handle: reply[2].handle, entityId: 1 }]);
    socket.write(Buffer.concat(Array.from({ length: calls }, (_, i) => clientFrame(getAll(i + 2)))));

    const log = () => readFile(join(host.dataDir, 'logs', 'host.log'), 'utf8');
    await expect.poll(log, { timeout: 15_000 }).toMatch(/dropping the connection/);
    socket.resume();
    await closed;
    const text = await log();
    expect(text).toMatch(/messenger: answering calls busy: still answering 128 calls/);
    expect(text).toMatch(/messenger: dropping the connection: the peer left \d+ bytes of replies unread/);
    await expectHostUp();
  });
});

/** A binary WebSocket frame as a client sends it (masked, with a zero key), up to 64 KB. */
function clientFrame(payload: Uint8Array): Buffer {
  const head =
    payload.length < 126
      ? Buffer.from([0x82, 0x80 | payload.length])
      : Buffer.from([0x82, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

/** A SelectedRegion table (entity 1) with a new id and this name. */
function region(name: string): Uint8Array {
  const b = new Builder(name.length + 64);
  const n = b.createString(name);
  b.startObject(4);
  b.addFieldInt64(0, 0n, 0n);
  b.addFieldOffset(1, n, 0);
  b.addFieldInt8(2, 1, 0);
  b.finish(b.endObject());
  return b.asUint8Array();
}
