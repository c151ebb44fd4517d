/*
 * Runs the library's start-up against a fresh harness per test and checks what the registry holds
 * afterwards. The first test builds its own registry and looks at the registration order; the
 * second uses the harness's registry and tries to register a duplicate. Both count the engine's
 * init calls to tell whether a controller was really started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppHarness } from '../../test-support/app-harness.js';
import { anotherVpnController } from '../../test-support/library-controllers.js';
import { AnalyticsController } from './controllers/analytics/analytics-controller.js';
import { AppsListController } from './controllers/apps-list/apps-list-controller.js';
import { RemoteConfigController } from './controllers/remote-config/remote-config-controller.js';
import { VpnController } from './controllers/vpn/vpn-controller.js';
import { readPlatformFacts } from './platform-facts.js';
import { ServiceRegistry } from './registry.js';
import { VpnKit } from './vpn-kit.js';

let harness: AppHarness;
beforeEach(async () => {
  harness = await AppHarness.create();
});
afterEach(async () => {
  await harness.close();
});

describe('the library controllers', () => {
  it('are registered once each, in order, and started', async () => {
    const registry = new ServiceRegistry();
    await new VpnKit(registry, harness.binding).init(await readPlatformFacts(harness.binding));
    expect(registry.types()).toEqual([
      VpnKit,
      AnalyticsController,
      AppsListController,
      RemoteConfigController,
      VpnController,
    ]);
    // Registering runs onInit only up to its first wait, so the engine call may come after init
    // has resolved.
    await harness.until(() => harness.engine.count('init') === 1, 'the engine init');
  });

  it('a second VpnController put returns the first and is not started', async () => {
    await harness.start();
    const first = harness.registry.find(VpnController);
    // The registry keys on the constructor, so the second instance is dropped before its onInit
    // could run.
    expect(harness.registry.put(anotherVpnController(harness.registry, harness.binding))).toBe(first);
    await harness.idle();
    expect(harness.engine.count('init')).toBe(1);
  });
});
