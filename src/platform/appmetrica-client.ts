/*
 * Forwards analytics activation and events to the platform; a failed call rejects to the caller.
 */
import { appMetricaChannel, type ActivateArgs, type EventParams } from '../messenger/channels/appmetrica.js';
import { typedChannel } from '../messenger/typed-channel.js';
import { PlatformBinding } from './binding.js';

/**
 * Looked up on each call, so it follows a rebound messenger.
 */
const channel = () => typedChannel(appMetricaChannel, PlatformBinding.messenger);

export async function activateAppMetrica(config: ActivateArgs): Promise<void> {
  await channel().invoke('activate', config);
}

export async function reportAppMetricaEvent(name: string, params?: EventParams): Promise<void> {
  await channel().invoke('reportEvent', { name, params: params ?? null });
}
