/*
 * Tests the URL source from its fetch call down to the host's http channel, over an in-memory
 * messenger pair. Only the channel's answers are scripted: a test pushes an answer, calls fetch,
 * then reads the address list and the recorded requests. Tests of the 300 s interval and the 60 s
 * limit use fake timers, so they move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLink } from '../../../host/server/app-link.js';
import type { HostChannel } from '../../../host/server/host-channel.js';
import { HTTP_CHANNEL, HttpErrorCode, type HttpGetArgs } from '../../../messenger/channels/http.js';
import { PlatformError } from '../../../messenger/errors.js';
import { createMessengerPair } from '../../../messenger/memory-pair.js';
import { PlatformBinding } from '../../../platform/binding.js';
import { createRemoteConfigManager } from './create-remote-config-manager.js';
import { UrlRemoteConfigManager } from './url-remote-config-manager.js';

/** The app's binding to the host of the test. */
let binding: PlatformBinding;

/**
 * Hides the global URL class within this module.
 */
const URL = 'http://127.0.0.1:8099/remote-config.json';
/**
 * Encodes twice, because the document holds the list as a string of JSON: document([8443]) gives
 * {"backend_address_list":"[8443]"}.
 */
const document = (list: unknown) => JSON.stringify({ backend_address_list: JSON.stringify(list) });

/** The host's http channel at its seam: each `get` takes the next scripted answer. */
let answers: (() => unknown)[];
let requests: HttpGetArgs[];
let link: AppLink;

beforeEach(() => {
  answers = [];
  requests = [];
  const http: HostChannel = {
    name: HTTP_CHANNEL,
    handle(method, args) {
      expect(method).toBe('get');
      requests.push(args as unknown as HttpGetArgs);
      const answer = answers.shift();
      // A request without a scripted answer fails, so a fetch that should have been skipped or
      // shared cannot pass unnoticed.
      if (!answer) throw new Error('unexpected request');
      return answer();
    },
  };
  const { app, host } = createMessengerPair();
  link = new AppLink().addChannel(http);
  link.attach(host);
  binding = new PlatformBinding(app);
});
afterEach(async () => {
  // Some tests install fake timers; real ones are restored before the link closes and the next
  // test starts.
  vi.useRealTimers();
  await link.close();
});

const ok = (body: string) => () => ({ status: 200, body });
const refused = () => () => {
  throw new PlatformError(HttpErrorCode.connect, 'connection refused by 127.0.0.1');
};

describe('UrlRemoteConfigManager', () => {
  // The number 8443 in the published list comes back as the text "8443", as
  // parseBackendAddressList converts it.
  it('answers the default until a fetch succeeds, then the fetched list, asking the host with 60 s timeouts', async () => {
    const manager = await createRemoteConfigManager(binding, {
      remoteConfigSource: 'url',
      remoteConfigUrl: URL,
    });
    expect(manager).toBeInstanceOf(UrlRemoteConfigManager);
    expect(manager.getBackendAddressList()).toEqual([]);
    answers.push(ok(document(['https://b1.example:443', 'http://192.0.2.7:80', 8443])));
    await manager.fetch();
    expect(requests).toEqual([{ url: URL, connectTimeoutMs: 60_000, receiveTimeoutMs: 60_000 }]);
    expect(manager.getBackendAddressList()).toEqual([
      'https://b1.example:443',
      'http://192.0.2.7:80',
      '8443',
    ]);
  });

  // The cases fail at different depths: the connection, the HTTP status, the JSON, the document's
  // shape and the value's type. The old list must survive each one, so a new value may take effect
  // only after these checks.
  it.each([
    ['the host cannot connect', refused(), /connection refused/],
    ['the body is not JSON', ok('<html>'), /not valid JSON/],
    ['the document is not an object', ok('["https://b2.example:443"]'), /not a JSON object/],
    [
      'the value is not a string',
      ok('{"backend_address_list": ["https://b2.example:443"]}'),
      /must be a string/,
    ],
    [
      'the server answers with an error status',
      () => {
        throw new PlatformError(HttpErrorCode.badStatus, 'status 503 from 127.0.0.1', 503);
      },
      /status 503/,
    ],
  ])('keeps the active value when %s', async (_, failure, error) => {
    vi.useFakeTimers();
    const manager = new UrlRemoteConfigManager(binding, URL);
    answers.push(ok(document(['https://b1.example:443'])));
    await manager.fetch();
    // Moves past the minimum interval. Without this the second fetch would be skipped and resolve,
    // and the scripted failure would not be used.
    vi.advanceTimersByTime(300_000);
    answers.push(failure);
    await expect(manager.fetch()).rejects.toThrow(error);
    expect(manager.getBackendAddressList()).toEqual(['https://b1.example:443']);
  });

  // The document is well formed and its value is a string, so the fetch succeeds. The string's
  // content is parsed on reading, which is where the error appears.
  it('activates a published value as it is, so a malformed one raises when read', async () => {
    const manager = new UrlRemoteConfigManager(binding, URL);
    answers.push(ok(JSON.stringify({ backend_address_list: '{"not": "a list"}' })));
    await manager.fetch();
    expect(() => manager.getBackendAddressList()).toThrow(/not a JSON array/);
  });

  // A successful fetch without the key replaces the earlier list with the empty default instead of
  // keeping b1.
  it('takes a document without the key as the default', async () => {
    vi.useFakeTimers();
    const manager = new UrlRemoteConfigManager(binding, URL);
    answers.push(ok(document(['https://b1.example:443'])));
    await manager.fetch();
    vi.advanceTimersByTime(300_000);
    answers.push(ok('{"other_key": "1"}'));
    await manager.fetch();
    expect(manager.getBackendAddressList()).toEqual([]);
  });

  it('skips a fetch within 300 s of a successful one, and shares one that is under way', async () => {
    vi.useFakeTimers();
    const manager = new UrlRemoteConfigManager(binding, URL);
    answers.push(ok(document(['https://b1.example:443'])));
    // Both calls start before an answer arrives and one answer is scripted, so they must share a
    // request.
    await Promise.all([manager.fetch(), manager.fetch()]);
    expect(requests).toHaveLength(1);
    // One millisecond short of the interval, so no request goes out. The next step makes it
    // exactly 300,000 ms, which is already enough to fetch again.
    vi.advanceTimersByTime(299_999);
    await manager.fetch();
    expect(requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    answers.push(ok(document(['https://b2.example:443'])));
    await manager.fetch();
    expect(requests).toHaveLength(2);
    expect(manager.getBackendAddressList()).toEqual(['https://b2.example:443']);
  });

  it('gives up after 60 s in all when the host does not answer, and a later fetch tries again', async () => {
    vi.useFakeTimers();
    const manager = new UrlRemoteConfigManager(binding, URL);
    // A promise that does not settle stands for a silent host, so the manager's own time limit has
    // to end the fetch.
    answers.push(() => new Promise(() => {}));
    const fetching = manager.fetch();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(fetching).rejects.toThrow(/timed out after 60000 ms/);
    await vi.advanceTimersByTimeAsync(60_000);
    await outcome;
    expect(manager.getBackendAddressList()).toEqual([]);
    // No further time passes before this fetch, yet it sends a request: a failed attempt does not
    // start the 300 s interval.
    answers.push(ok(document(['https://b1.example:443'])));
    await manager.fetch();
    expect(manager.getBackendAddressList()).toEqual(['https://b1.example:443']);
  });

  // The constructor itself throws, so a bad URL is reported at creation and not at the first
  // fetch.
  it.each(['', 'file:///etc/passwd', 'ftp://config.example/x.json'])('refuses the URL %j', (url) => {
    expect(() => new UrlRemoteConfigManager(binding, url)).toThrow(/http or https URL/);
  });
});
