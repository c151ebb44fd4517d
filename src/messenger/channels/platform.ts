import type { ValueMap } from '../codec.js';

/** Facts about the machine the app runs on, and opening pages in the user's browser. */
export const PLATFORM_CHANNEL = 'platform';

export interface PlatformInfo {
  /** "linux", "android", "ios", … */
  readonly os: string;
  readonly appVersion: string;
  /** Where the app keeps its stores; store directories are given below it. */
  readonly documentsDirectory: string;
  /** Overrides of the built-in deployment settings; empty when none are set. */
  readonly deployment: ValueMap;
}

export type PlatformContract = {
  info: { args: null; reply: PlatformInfo };
  /** http and https only; anything else is refused. */
  openUrl: { args: { url: string }; reply: null };
};
