// Whether the app still reaches its host, and why not when the link ended (replaced, or the host gone).
import { observable, runInAction, type IObservableValue } from 'mobx';
import type { Messenger } from '../../messenger/messenger.js';

/** Why the link to the host ended: the app was opened elsewhere, or the host is gone. */
export type HostGoneReason = 'replaced' | 'stopped';

// The host says so when a newer app connection takes over (see the host's app link).
const REPLACED = /replaced/i;

export interface HostConnection {
  /** Null while the link is up. */
  readonly closedBy: IObservableValue<HostGoneReason | null>;
}

/** Watches the messenger: once it closes, nothing the screens do can reach the platform. */
export function watchHostConnection(messenger: Messenger): HostConnection {
  const closedBy = observable.box<HostGoneReason | null>(null);
  messenger.onClose((reason) =>
    runInAction(() => closedBy.set(REPLACED.test(reason) ? 'replaced' : 'stopped')),
  );
  return { closedBy };
}
