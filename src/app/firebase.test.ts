/*
 * Checks that `initFirebase` registers the default app with the given options, and deletes that
 * app after each test.
 */
import { deleteApp, getApp } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { builtInDeployment } from '../vpn-kit/deployment.js';
import { initFirebase } from './firebase.js';

afterEach(async () => {
  await deleteApp(getApp()).catch(() => {});
});

describe('initFirebase', () => {
  it('makes the default app from the deployment config, and yields it again for the same config', () => {
    const app = initFirebase(builtInDeployment.firebaseConfig);
    expect(app.name).toBe('[DEFAULT]');
    expect(app.options).toEqual(builtInDeployment.firebaseConfig);
    expect(getApp()).toBe(app);
    // Each call passes a fresh copy of the config, so the same app comes back because the options
    // are equal in content, not one object.
    expect(initFirebase(builtInDeployment.firebaseConfig)).toBe(app);
  });
});
