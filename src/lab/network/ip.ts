// `ip` as the lab runs it: iproute2 with fixed arguments, its own words when it fails.
import { runCommand } from '../../system/run-command.js';

export const ip = (...args: string[]) => runCommand(['ip', ...args]);
