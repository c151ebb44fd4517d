/*
 * Drives the AppMetrica channel through an in-memory messenger pair: calls sent from the app side
 * reach the channel over an AppLink, and the tests read the resulting log files back from a
 * temporary directory. A test that sends calls runs `start()` first, since that fills the shared
 * link, app, channel and log lines. An answered call does not mean its line is on disk, so tests
 * await `channel.flush()` or `link.close()` before reading.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APPMETRICA_CHANNEL, AppMetricaErrorCode } from '../../messenger/channels/appmetrica.js';
import type { Messenger } from '../../messenger/messenger.js';
import { createMessengerPair } from '../../messenger/memory-pair.js';
import { AppLink } from '../server/app-link.js';
import { createAppMetricaChannel, type AppMetricaChannel } from './appmetrica-channel.js';
import { EVENT_LOG_FILE, ROTATED_EVENT_LOG_FILE } from './event-log.js';
import { readEventLog } from './read-event-log.js';

/**
 * The malformed keys are derived from this one. It must keep containing "4b", or the "not hex"
 * case would replace nothing and send a valid key.
 */
const KEY = '4b1f6c2e-8d3a-4e5f-9a7b-0c1d2e3f4a5b';

let dataDir: string;
let link: AppLink;
let app: Messenger;
let channel: AppMetricaChannel;
let logLines: string[];

function start(options: { maxBytes?: number; dir?: string } = {}) {
  logLines = [];
  channel = createAppMetricaChannel({
    dataDir: options.dir ?? dataDir,
    maxBytes: options.maxBytes,
    log: (line) => logLines.push(line),
    // A fixed clock makes the logged lines exact, so tests can compare whole files and compute
    // byte sizes.
    now: () => new Date('2026-12-20T05:00:00.000Z'),
  });
  const pair = createMessengerPair();
  link = new AppLink().addChannel(channel);
  link.attach(pair.host);
  app = pair.app;
}

const call = (method: string, args: unknown) => app.send(APPMETRICA_CHANNEL, method, args);
const activate = (apiKey = KEY) => call('activate', { apiKey, sessionsAutoTracking: true });

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'appmetrica-'));
});
afterEach(async () => {
  // Closing comes before the directory is removed, so queued writes still have a place to go. Some
  // tests never call `start()` and one closes the link itself, so `link` may be undefined or
  // already closed here.
  await link?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('appmetrica activate', () => {
  it.each([KEY, KEY.toUpperCase()])('accepts the UUID key %s', async (key) => {
    start();
    await expect(activate(key)).resolves.toBeNull();
    expect(logLines).toEqual(['appmetrica: activated']);
  });

  it.each([
    ['too short', KEY.slice(0, 35)],
    ['no dashes', KEY.replaceAll('-', '')],
    ['not hex', KEY.replace('4b', 'zz')],
    ['dashes moved', '4b1f6c2e8-d3a-4e5f-9a7b-0c1d2e3f4a5b'],
    ['padded', ` ${KEY}`],
    ['empty', ''],
  ])('refuses a key that is %s, without echoing it', async (_, key) => {
    start();
    // Turning the rejection into a value lets both its code and its message be checked. If the
    // call succeeded, the value would be null and the next line would fail.
    const error = await activate(key).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: AppMetricaErrorCode.badApiKey });
    // An empty key is skipped because every string contains it.
    if (key) expect(String((error as Error).message)).not.toContain(key);
    // Still not activated: events are refused.
    await expect(call('reportEvent', { name: 'open_home', params: null })).rejects.toMatchObject({
      code: AppMetricaErrorCode.notActivated,
    });
  });

  it('refuses arguments of the wrong shape', async () => {
    start();
    // `sessionsAutoTracking` is missing here. A wrong shape gives `bad-args`, a code apart from
    // the one for a malformed key.
    await expect(call('activate', { apiKey: KEY })).rejects.toMatchObject({ code: 'bad-args' });
    await expect(call('activate', null)).rejects.toMatchObject({ code: 'bad-args' });
  });
});

describe('appmetrica reportEvent', () => {
  it('logs one line per event in call order, absent parameters as null', async () => {
    start();
    await activate();
    const connect = { regionId: 'de', isFree: true, protocol: 'openvpn-udp' };
    // All four calls are sent without waiting between them, so the order in the file rests on the
    // channel's own queue.
    await Promise.all([
      call('reportEvent', { name: 'connect_init', params: connect }),
      call('reportEvent', { name: 'list_loaded', params: null }),
      call('reportEvent', { name: 'connection_duration', params: { duration: 1234 } }),
      call('reportEvent', { name: 'open_home', params: {} }),
    ]);
    await channel.flush();
    expect(await readEventLog(dataDir)).toEqual([
      { time: '2026-12-20T05:00:00.000Z', name: 'connect_init', params: connect },
      { time: '2026-12-20T05:00:00.000Z', name: 'list_loaded', params: null },
      { time: '2026-12-20T05:00:00.000Z', name: 'connection_duration', params: { duration: 1234 } },
      { time: '2026-12-20T05:00:00.000Z', name: 'open_home', params: {} },
    ]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(path.join(dataDir, EVENT_LOG_FILE))).mode & 0o777).toBe(0o600);
  });

  // Parameters must be a flat map. Strings, numbers and booleans pass in the test above, while a
  // nested map, a null or a list fails the whole event.
  it.each([
    ['a nested map', { name: 'x', params: { a: { b: 1 } } }],
    ['a null value', { name: 'x', params: { a: null } }],
    ['a list value', { name: 'x', params: { a: [1] } }],
    ['params that are not a map', { name: 'x', params: 'a=1' }],
    ['an empty name', { name: '', params: null }],
    ['no name', { params: null }],
  ])('refuses %s', async (_, args) => {
    start();
    await activate();
    await expect(call('reportEvent', args)).rejects.toMatchObject({ code: 'bad-args' });
    await channel.flush();
    expect(await readEventLog(dataDir)).toEqual([]);
  });

  it('answers at once even when the log cannot be written, and says so in the host log', async () => {
    // The directory is never created, so the write fails with ENOENT. The call still resolves and
    // so does `flush()`; the failure shows only in the host log.
    start({ dir: path.join(dataDir, 'missing') });
    await activate();
    await expect(call('reportEvent', { name: 'open_home', params: null })).resolves.toBeNull();
    await channel.flush();
    expect(logLines.at(-1)).toMatch(/^event log: 1 event\(s\) not written: ENOENT/);
  });

  it('writes what is queued before close and takes nothing after', async () => {
    start();
    await activate();
    // These 50 calls are not awaited, so many can still be queued when the last one is sent.
    // Closing must write them all: 50 + 1 = 51.
    for (let i = 0; i < 50; i++)
      void call('reportEvent', { name: 'ip_not_loaded', params: { error: `e${i}` } });
    await call('reportEvent', { name: 'last', params: null });
    await link.close();
    const events = await readEventLog(dataDir);
    expect(events).toHaveLength(51);
    expect(events.at(-1)?.name).toBe('last');
    // Called on the channel directly because the link is closed. The refusal is thrown at once,
    // not returned as a rejected promise.
    expect(() => channel.handle('reportEvent', { name: 'late', params: null }, null as never)).toThrow(
      'the host is stopping',
    );
  });
});

describe('event log rotation', () => {
  // Builds the exact text of a logged line, key order and final newline included, for both size
  // limits and file comparisons.
  const line = (name: string) =>
    `${JSON.stringify({ time: '2026-12-20T05:00:00.000Z', name, params: null })}\n`;

  it('rotates to one older file at the size limit, never splitting a line', async () => {
    const size = Buffer.byteLength(line('e0'));
    // The names e0 to e4 have equal length, so each line takes `size` bytes. Two lines fill the
    // limit exactly and are allowed; the third starts a new file.
    start({ maxBytes: size * 2 });
    await activate();
    for (let i = 0; i < 5; i++) await call('reportEvent', { name: `e${i}`, params: null });
    await channel.flush();
    // e0 e1 | e2 e3 | e4: the first pair was dropped with the second rotation.
    expect(await readFile(path.join(dataDir, ROTATED_EVENT_LOG_FILE), 'utf8')).toBe(line('e2') + line('e3'));
    expect(await readFile(path.join(dataDir, EVENT_LOG_FILE), 'utf8')).toBe(line('e4'));
    // The rotated file is read first, which keeps the events oldest first.
    expect((await readEventLog(dataDir)).map((e) => e.name)).toEqual(['e2', 'e3', 'e4']);
  });

  it('counts the file left by an earlier run, and gives an oversized line a file of its own', async () => {
    await writeFile(path.join(dataDir, EVENT_LOG_FILE), line('old'));
    // The limit leaves one byte beside the old line, so the long event rotates it out. That event
    // exceeds the limit alone but is written whole to the empty file. Then "new" rotates again,
    // and the long line replaces "old" as the single older file.
    start({ maxBytes: Buffer.byteLength(line('old')) + 1 });
    await activate();
    await call('reportEvent', { name: 'a-long-event-name-longer-than-the-limit', params: null });
    await call('reportEvent', { name: 'new', params: null });
    await channel.flush();
    expect((await readEventLog(dataDir)).map((e) => e.name)).toEqual([
      'a-long-event-name-longer-than-the-limit',
      'new',
    ]);
    expect(await readFile(path.join(dataDir, EVENT_LOG_FILE), 'utf8')).toBe(line('new'));
  });

  // The limit is checked on creation, before any event is sent.
  it('refuses a size limit that is not a positive integer', () => {
    expect(() => createAppMetricaChannel({ dataDir, maxBytes: 0, log: () => {} })).toThrow(
      /positive integer/,
    );
  });
});

describe('readEventLog', () => {
  it('is empty for a directory without a log and names a broken line', async () => {
    expect(await readEventLog(dataDir)).toEqual([]);
    // The first line is valid, yet the whole read rejects instead of returning it. Lines are
    // counted from 1.
    await writeFile(path.join(dataDir, EVENT_LOG_FILE), '{"name":"a"}\n{broken\n');
    await expect(readEventLog(dataDir)).rejects.toThrow(`${EVENT_LOG_FILE} line 2 is not JSON`);
  });
});
