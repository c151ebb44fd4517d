/*
 * Sends info and open-URL requests over the platform channel, reading the messenger from the
 * binding at each call; failed requests reject to the caller.
 */
import { platformChannel, type PlatformInfo } from '../messenger/channels/platform.js';
import { typedChannel } from '../messenger/typed-channel.js';
import { PlatformBinding } from './binding.js';

const channel = () => typedChannel(platformChannel, PlatformBinding.messenger);

export function platformInfo(): Promise<PlatformInfo> {
  return channel().invoke('info', null);
}

export async function openUrl(url: string): Promise<void> {
  await channel().invoke('openUrl', { url });
}
