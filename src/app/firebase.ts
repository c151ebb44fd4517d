// Start-up's first Firebase step: the default Firebase app that Remote Config and Analytics use.
import { initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';

/**
 * Initialises the default Firebase app for Remote Config and Analytics. Nothing reaches the network
 * here: the services make their first requests when they are created and used.
 */
export function initFirebase(config: Readonly<FirebaseOptions>): FirebaseApp {
  return initializeApp({ ...config });
}
