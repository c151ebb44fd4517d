import {
  AnalyticsController,
  AppsListController,
  RemoteConfigController,
  VpnController,
  VpnKit,
  type ServiceRegistry,
} from '../src/vpn-kit/index.js';
import type { PlatformBinding } from '../src/platform/binding.js';

/** A second session controller built as the library builds the first, for tests of the registry. */
export function anotherVpnController(registry: ServiceRegistry, binding: PlatformBinding): VpnController {
  const kit = registry.find(VpnKit);
  return new VpnController({
    binding,
    objectBox: kit.objectBox,
    deployment: kit.deployment,
    name: kit.name,
    bundleIdentifier: kit.bundleIdentifier,
    os: kit.os,
    analyticsController: registry.find(AnalyticsController),
    appsListController: registry.find(AppsListController),
    remoteConfigController: registry.find(RemoteConfigController),
  });
}
