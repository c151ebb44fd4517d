import { OPENVPN_BRIDGE_CHANNEL, type LunchArgs } from '../src/messenger/channels/openvpn-bridge.js';
import type { Value } from '../src/messenger/codec.js';
import { PlatformError } from '../src/messenger/errors.js';
import type { Messenger } from '../src/messenger/messenger.js';

type Answer = Value | PlatformError | (() => Value | PlatformError | Promise<Value>);

/**
 * A stand-in for the native engine on the host end of `openvpn_bridge`: answers "init" as told,
 * records "lunch" and "stop", hands out scripted "iosStats" replies, and calls the app the way the
 * engine reports status names and counters.
 */
export class ScriptedEngine {
  initReply: Answer = { state: 'NOPROCESS' };
  lunchReply: Answer = null;
  stopReply: Answer = null;
  /** Replies to "iosStats", first to last; when they run out, an error reply. */
  readonly iosStats: Answer[] = [];
  readonly calls: { method: string; args: Value }[] = [];

  constructor(private readonly host: Messenger) {
    host.setHandler(OPENVPN_BRIDGE_CHANNEL, (method, args) => {
      this.calls.push({ method, args });
      switch (method) {
        case 'init':
          return answer(this.initReply);
        case 'lunch':
          return answer(this.lunchReply);
        case 'stop':
          return answer(this.stopReply);
        case 'iosStats':
          return answer(this.iosStats.shift() ?? new PlatformError('no-stats', 'no more samples'));
        default:
          throw new PlatformError('unknown', method);
      }
    });
  }

  get lunches(): LunchArgs[] {
    return this.calls.filter((c) => c.method === 'lunch').map((c) => c.args as unknown as LunchArgs);
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /** Reports a status name (or any engine event) to the app and waits for its answer. */
  emit(method: string, args: unknown = null): Promise<Value> {
    return this.host.send(OPENVPN_BRIDGE_CHANNEL, method, args);
  }

  byteCount(bytesIn: number, bytesOut: number, speedIn: number, speedOut: number): Promise<Value> {
    return this.emit('byteCountChanged', { bytesIn, bytesOut, speedIn, speedOut });
  }
}

function answer(a: Answer): Value | Promise<Value> {
  const value = typeof a === 'function' ? a() : a;
  if (value instanceof PlatformError) throw value;
  return value;
}
