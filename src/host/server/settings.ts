// The host's settings file (--settings): what it may set, each value checked, nothing on by default.
import { readFile } from 'node:fs/promises';
import { isAbsolute, normalize } from 'node:path';
import type { ValueMap } from '../../messenger/codec.js';

/** What a `--settings FILE` may set. Everything is optional; nothing is on by default. */
export interface HostSettings {
  /** Overrides of the app's built-in deployment settings, handed to the app as they are. */
  readonly deployment: ValueMap;
  /** One extra CA certificate (PEM file) trusted besides the system store; for the lab only. */
  readonly extraCaFile?: string;
  /** How to run `openvpn` where the host is not root, e.g. ["sudo", "-n", "openvpn"]. */
  readonly openvpnCommand?: readonly string[];
  /** Size at which the local analytics event log is rotated. */
  readonly eventLogMaxBytes?: number;
  /**
   * The cgroup2 directory the host makes its group for per-app routing in; the cgroup2 tree's
   * root when not set.
   */
  readonly cgroupRoot?: string;
  /**
   * Always-on protection: from the host's start on, whenever no tunnel is up, nothing leaves but
   * loopback, the LAN and the host's own backend calls. Off unless set.
   */
  readonly lockdown?: boolean;
}

const KEYS = new Set([
  'deployment',
  'extraCaFile',
  'openvpnCommand',
  'eventLogMaxBytes',
  'cgroupRoot',
  'lockdown',
]);

export function parseHostSettings(text: string, source: string): HostSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new Error(`${source}: not valid JSON (${(e as Error).message})`);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Error(`${source}: settings must be a JSON object`);
  }
  const o = raw as Record<string, unknown>;
  for (const key of Object.keys(o))
    if (!KEYS.has(key)) throw new Error(`${source}: unknown setting "${key}"`);
  const deployment = o.deployment ?? {};
  if (deployment === null || typeof deployment !== 'object' || Array.isArray(deployment)) {
    throw new Error(`${source}: "deployment" must be an object`);
  }
  if (o.extraCaFile !== undefined && typeof o.extraCaFile !== 'string') {
    throw new Error(`${source}: "extraCaFile" must be a path`);
  }
  const command = o.openvpnCommand;
  if (
    command !== undefined &&
    !(Array.isArray(command) && command.length > 0 && command.every((c) => typeof c === 'string' && c))
  ) {
    throw new Error(`${source}: "openvpnCommand" must be a non-empty list of strings`);
  }
  const max = o.eventLogMaxBytes;
  if (max !== undefined && !(typeof max === 'number' && Number.isInteger(max) && max > 0)) {
    throw new Error(`${source}: "eventLogMaxBytes" must be a positive integer`);
  }
  const cgroupRoot = o.cgroupRoot;
  if (cgroupRoot !== undefined && !(typeof cgroupRoot === 'string' && isAbsolute(cgroupRoot))) {
    throw new Error(`${source}: "cgroupRoot" must be an absolute path`);
  }
  if (o.lockdown !== undefined && typeof o.lockdown !== 'boolean') {
    throw new Error(`${source}: "lockdown" must be true or false`);
  }
  return {
    deployment: deployment as ValueMap,
    ...(o.lockdown === true && { lockdown: true }),
    ...(o.extraCaFile !== undefined && { extraCaFile: o.extraCaFile as string }),
    ...(command !== undefined && { openvpnCommand: command as string[] }),
    ...(max !== undefined && { eventLogMaxBytes: max as number }),
    ...(cgroupRoot !== undefined && { cgroupRoot: normalize(cgroupRoot) }),
  };
}

export async function loadHostSettings(file: string | undefined): Promise<HostSettings> {
  if (!file) return { deployment: {} };
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    throw new Error(`${file}: cannot read the settings (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  return parseHostSettings(text, file);
}
