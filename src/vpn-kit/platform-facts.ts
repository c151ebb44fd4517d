// What start-up learns of the platform once for the run: system, version, documents, deployment, per-app.
import type { PlatformBinding } from '../platform/binding.js';
import { platformInfo } from '../platform/platform-client.js';
import { resolveDeployment, type DeploymentSettings } from './deployment.js';

/** What the platform says about itself: constant for the run, so start-up asks once. */
export interface PlatformFacts {
  /** "linux", "android", "ios", … */
  readonly os: string;
  readonly appVersion: string;
  readonly documentsDirectory: string;
  /** The built-in deployment with the platform's overrides laid over it. */
  readonly deployment: DeploymentSettings;
  /** Whether only chosen apps use the tunnel (the Apps screen exists only then). */
  readonly perAppRouting: boolean;
}

/** An older host leaves `perAppRouting` out; the app then goes by `os`, where Android can. */
export function routesPerApp(info: { readonly os: string; readonly perAppRouting?: boolean }): boolean {
  return info.perAppRouting === true || info.os === 'android';
}

/** One round trip to the platform; a deployment override of the wrong type fails it. */
export async function readPlatformFacts(binding: PlatformBinding): Promise<PlatformFacts> {
  const info = await platformInfo(binding);
  return {
    os: info.os,
    appVersion: info.appVersion,
    documentsDirectory: info.documentsDirectory,
    deployment: resolveDeployment(info.deployment),
    perAppRouting: routesPerApp(info),
  };
}
