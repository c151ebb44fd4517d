import type { Store } from '../../vpn-kit/index.js';

let objectBox: Store | undefined;

/** The app's own store, opened by start-up before anything reads it. */
export function appObjectBox(): Store {
  if (!objectBox) throw new Error('the app store is read before start-up opened it');
  return objectBox;
}

export function setAppObjectBox(store: Store | undefined): void {
  objectBox = store;
}
