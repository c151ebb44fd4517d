// A lab backend listener as the command line writes it ("answer+tls", "delay=500", "fail=14").
import type { ListenerBehaviour, ListenerSpec } from './lab-backend.js';

const BEHAVIOURS: readonly ListenerBehaviour[] = ['answer', 'delay', 'hang', 'fail', 'drop', 'garbage'];

/**
 * A listener written on the command line: behaviour[=value][+tls][@port], e.g. "answer+tls",
 * "delay=500", "fail=14", "hang@50051". The value is the delay in ms for "delay", the status for "fail".
 */
export function parseListenerSpec(text: string): ListenerSpec {
  // "delay=250@50051" gives the groups "delay", "250", undefined and "50051". The order is fixed:
  // "+tls" has to come before "@".
  const match = /^([a-z]+)(?:=(\d+))?(\+tls)?(?:@(\d+))?$/.exec(text);
  const behaviour = match?.[1] as ListenerBehaviour | undefined;
  if (!match || !behaviour || !BEHAVIOURS.includes(behaviour)) {
    throw new Error(
      `not a listener: "${text}" (behaviour[=value][+tls][@port]; behaviours: ${BEHAVIOURS.join(', ')})`,
    );
  }
  const value = match[2] === undefined ? undefined : Number(match[2]);
  const port = match[4] === undefined ? undefined : Number(match[4]);
  if (port !== undefined && port > 65535) throw new Error(`not a port: ${port}`);
  if (value !== undefined && behaviour !== 'delay' && behaviour !== 'fail') {
    throw new Error(`"${behaviour}" takes no value`);
  }
  if (behaviour === 'fail' && value !== undefined && value > 16)
    throw new Error(`not a gRPC status: ${value}`);
  // Spreading undefined or false adds nothing, so a part that was not written is an absent key,
  // not a key set to undefined.
  return {
    behaviour,
    ...(match[3] && { tls: true }),
    ...(port !== undefined && { port }),
    ...(behaviour === 'delay' && value !== undefined && { delayMs: value }),
    ...(behaviour === 'fail' && value !== undefined && { status: value }),
  };
}
