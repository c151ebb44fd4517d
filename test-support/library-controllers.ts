import {
  AnalyticsController,
  AppsListController,
  registry,
  RemoteConfigController,
  VpnController,
  VpnKit,
} from '../src/vpn-kit/index.js';
import type { PlatformBinding } from '../src/platform/binding.js';

/** A second session controller built as the library builds the first, for tests of the registry. */
export function anotherVpnController(binding: PlatformBinding): VpnController {
  const kit = new VpnKit();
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
