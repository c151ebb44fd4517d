// The app's AppMetrica sink on its host: activation and each event, sent over the analytics channel.
import { appMetricaChannel, type ActivateArgs, type EventParams } from '../messenger/channels/appmetrica.js';
import { typedChannel } from '../messenger/typed-channel.js';
import type { PlatformBinding } from './binding.js';

const channel = (binding: PlatformBinding) => typedChannel(appMetricaChannel, binding.messenger);

export async function activateAppMetrica(binding: PlatformBinding, config: ActivateArgs): Promise<void> {
  await channel(binding).invoke('activate', config);
}

export async function reportAppMetricaEvent(
  binding: PlatformBinding,
  name: string,
  params?: EventParams,
): Promise<void> {
  await channel(binding).invoke('reportEvent', { name, params: params ?? null });
}
