// The platform's facts (system, version, settings) and opening a page, as the app asks its host.
import { platformChannel, type PlatformInfo } from '../messenger/channels/platform.js';
import { typedChannel } from '../messenger/typed-channel.js';
import type { PlatformBinding } from './binding.js';

const channel = (binding: PlatformBinding) => typedChannel(platformChannel, binding.messenger);

export function platformInfo(binding: PlatformBinding): Promise<PlatformInfo> {
  return channel(binding).invoke('info', null);
}

export async function openUrl(binding: PlatformBinding, url: string): Promise<void> {
  await channel(binding).invoke('openUrl', { url });
}
