import { describe, expect, it } from 'vitest';
import type { Value } from '../../src/messenger/codec.js';
import { MissingPluginError, PlatformError } from '../../src/messenger/errors.js';
import type { Messenger } from '../../src/messenger/messenger.js';
import type { Shape } from '../../src/messenger/reply-shapes.js';
import type { ChannelContract, Contract } from '../../src/messenger/typed-channel.js';
import type { HostEnvironment } from './host-environment.js';

/** What earlier rows of a table kept for later ones (a store handle, an object id). */
export type Kept = Record<string, Value>;

export type Outcome =
  /** A reply of the contract's shape, and `check` holding for it. */
  | { readonly reply: true; readonly check?: (reply: Value, kept: Kept) => void }
  /** An error reply with this code. */
  | { readonly error: string }
  | { readonly notImplemented: true };

/** One call and what the host must answer; the rows of a table run in order, on one connection. */
export interface Row<C extends Contract> {
  readonly name: string;
  readonly method: keyof C & string;
  /** The arguments, or how to make them from what earlier rows kept. */
  readonly args: unknown;
  readonly expect: Outcome;
  /** Events the host sends on the channel after this call, in this order. */
  readonly events?: readonly string[];
  /** Keeps parts of the reply for later rows. */
  readonly keep?: (reply: Value, kept: Kept) => void;
  /** Rows for some hosts only. */
  readonly only?: (env: HostEnvironment) => boolean;
}

export interface ChannelTable<C extends Contract> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly contract: ChannelContract<C, any>;
  readonly rows: (env: HostEnvironment) => readonly Row<C>[];
}

const EVENT_WAIT_MS = 10_000;

async function outcomeOf(call: Promise<Value>): Promise<{ reply: Value } | { error: unknown }> {
  try {
    return { reply: await call };
  } catch (error) {
    return { error };
  }
}

/** Events as they arrive, each read by the contract's reader (a malformed one is answered with its error). */
function recordEvents(
  contract: ChannelContract<Contract, Record<string, unknown>>,
  messenger: Messenger,
): string[] {
  const received: string[] = [];
  const readers = contract.events as Record<string, (args: Value, event: string) => unknown>;
  messenger.setHandler(contract.name, (event, args) => {
    const reader = Object.hasOwn(readers, event) ? readers[event] : undefined;
    received.push(reader ? event : `not in the contract: ${event}`);
    reader?.(args, event);
    return null;
  });
  return received;
}

async function eventsFrom(received: string[], from: number, count: number): Promise<string[]> {
  const deadline = Date.now() + EVENT_WAIT_MS;
  while (received.length - from < count && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return received.slice(from, from + count);
}

export function describeTable<C extends Contract>(
  table: ChannelTable<C>,
  connected: () => Messenger,
  env: HostEnvironment,
): void {
  const { contract } = table;
  const rows = table.rows(env).filter((row) => row.only?.(env) ?? true);
  const unknown: Row<C> = {
    name: 'a method the contract does not have',
    method: 'no-such-method' as keyof C & string,
    args: null,
    expect: { notImplemented: true },
  };
  describe(contract.name, () => {
    const kept: Kept = {};
    let received: string[] = [];
    let listening: Messenger | null = null;

    it.each([...rows, unknown].map((row) => [row.name, row] as const))('%s', async (_name, row) => {
      const messenger = connected();
      if (listening !== messenger) {
        received = recordEvents(contract, messenger);
        listening = messenger;
      }
      const from = received.length;
      const args = typeof row.args === 'function' ? (row.args as (kept: Kept) => unknown)(kept) : row.args;
      const outcome = await outcomeOf(messenger.send(contract.name, row.method, args));
      const expected = row.expect;
      if ('reply' in expected) {
        if ('error' in outcome) throw outcome.error;
        const shape = contract.methods[row.method]?.reply as Shape<unknown> | undefined;
        expect(shape?.(outcome.reply), `reply ${JSON.stringify(outcome.reply)}`).toBe(true);
        expected.check?.(outcome.reply, kept);
        row.keep?.(outcome.reply, kept);
      } else if ('error' in expected) {
        expect('error' in outcome && outcome.error).toBeInstanceOf(PlatformError);
        expect(('error' in outcome && (outcome.error as PlatformError).code) || null).toBe(expected.error);
      } else {
        expect('error' in outcome && outcome.error).toBeInstanceOf(MissingPluginError);
      }
      if (row.events) expect(await eventsFrom(received, from, row.events.length)).toEqual(row.events);
    });
  });
}
