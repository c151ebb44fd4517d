/*
 * Drives the Firebase sink in two halves: the sink class directly, with a fake log function, and
 * the factory with a fake SDK object and a fake warn function. The factory tests follow its order
 * of checks, first the app's options, then platform support, and only then getAnalytics.
 */
import type { Analytics } from 'firebase/analytics';
import type { FirebaseApp } from 'firebase/app';
import { describe, expect, it, vi } from 'vitest';
import { createFirebaseAnalyticsSink, FirebaseAnalyticsManager } from './firebase-analytics-manager.js';

const analytics = { app: {} } as Analytics;
/**
 * All four options the factory looks for are filled, so its options check passes and the support
 * check decides.
 */
const options = { apiKey: 'key', projectId: 'project', appId: '1:2:web:3', measurementId: 'G-1' };
const app = { name: '[DEFAULT]', options } as unknown as FirebaseApp;

describe('FirebaseAnalyticsManager', () => {
  it('logs each event through the SDK with its name and map, absent map included', async () => {
    const logEvent = vi.fn();
    const sink = new FirebaseAnalyticsManager(analytics, logEvent);
    await sink.reportEvent('connection_duration', { duration: 812 });
    await sink.reportEvent('open_info');
    expect(logEvent.mock.calls).toEqual([
      [analytics, 'connection_duration', { duration: 812 }],
      [analytics, 'open_info', undefined],
    ]);
  });

  it('creates the sink on the app where Firebase Analytics runs', async () => {
    const getAnalytics = vi.fn(() => analytics);
    const sink = await createFirebaseAnalyticsSink(app, { isSupported: async () => true, getAnalytics });
    expect(getAnalytics).toHaveBeenCalledWith(app);
    expect(sink).toBeInstanceOf(FirebaseAnalyticsManager);
  });

  // Support is faked as true here, so the options check alone must cause the drop. It tests for
  // falsy values, so a key that is present but blank counts as missing too.
  it.each([
    ['no Firebase project at all', {}],
    ['no measurement id', { ...options, measurementId: '' }],
  ])('drops events without touching the SDK when the deployment has %s', async (_, appOptions) => {
    const warn = vi.fn();
    const sdk = { isSupported: vi.fn(async () => true), getAnalytics: vi.fn(() => analytics) };
    const sink = await createFirebaseAnalyticsSink({ ...app, options: appOptions }, sdk, warn);
    await expect(sink.reportEvent('open_home')).resolves.toBeUndefined();
    expect(sdk.isSupported).not.toHaveBeenCalled();
    expect(sdk.getAnalytics).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/its events are dropped/));
  });

  it('drops events without touching the SDK where Firebase Analytics cannot run (here: Node)', async () => {
    const warn = vi.fn();
    const getAnalytics = vi.fn(() => analytics);
    // Takes the SDK's real check, which resolves to false in Node. The app carries complete
    // options, so the factory does get as far as asking.
    const { isSupported } = await import('firebase/analytics');
    const sink = await createFirebaseAnalyticsSink(app, { isSupported, getAnalytics }, warn);
    await expect(sink.reportEvent('open_home')).resolves.toBeUndefined();
    expect(getAnalytics).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/not supported/));
  });
});
