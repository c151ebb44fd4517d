/**
 * The app's side of the backend benches, run inside the lab's client namespace: the real host `grpc`
 * channel and the app's race, so every packet crosses the lab's link. Commands come one per stdin
 * line (see line-process.ts).
 */
import { create } from '@bufbuild/protobuf';
import { readdirSync, readlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { GetAvailableRegionsRequestSchema, GetInstanceRequestSchema } from '../src/api/vpn/gen/vpn_pb.js';
import { VpnClient } from '../src/api/vpn/vpn-client.js';
import type { GrpcChannel } from '../src/platform/grpc-client.js';
import { ABANDON_AFTER_MS, performCall } from '../src/vpn-kit/backend/perform-call.js';
import { stringToChannel } from '../src/vpn-kit/backend/string-to-channel.js';
import { startGrpcHost } from '../test-support/grpc-host.js';
import { serveLines } from './line-process.js';
import { RaceSteps } from './race-steps.js';
import { withCpuProfile } from '../test-support/cpu-profile.js';

/** The host's connection age limit: an idle channel is closed once past it. */
const AGE_LIMIT_MS = 5_000;

const freeRegions = (channel: GrpcChannel) =>
  new VpnClient(channel).getAvailableFreeRegions(create(GetAvailableRegionsRequestSchema));
const paidRegions = (channel: GrpcChannel) =>
  new VpnClient(channel).getAvailablePaidRegions(create(GetAvailableRegionsRequestSchema));
const freeInstance = (regionId: string) => (channel: GrpcChannel) =>
  new VpnClient(channel).getFreeInstance(create(GetInstanceRequestSchema, { regionId }));

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function openSockets(): number {
  let sockets = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:')) sockets += 1;
    } catch {
      // Closed while we looked.
    }
  }
  return sockets;
}

const MiB = 2 ** 20;

/** Memory once garbage is collected (the probe runs with --expose-gc), so leftovers show. */
function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return {
    rssMiB: usage.rss / MiB,
    heapMiB: usage.heapUsed / MiB,
    heapTotalMiB: usage.heapTotal / MiB,
    externalMiB: usage.external / MiB,
  };
}

const extraCaFile = process.argv[2];
const host = startGrpcHost(extraCaFile ? { extraCa: await readFile(extraCaFile) } : {});

serveLines(async (command) => {
  switch (command.cmd) {
    case 'race': {
      const addresses = command.addresses as string[];
      const answering = command.answering as string;
      const steps = new RaceSteps();
      const raced = () => {
        steps.begin('race');
        return performCall(freeRegions, undefined, {
          binding: host.binding,
          builtIn: addresses,
          remote: () => [],
        });
      };
      const direct = () => {
        steps.begin('direct');
        return freeRegions(stringToChannel(host.binding, answering));
      };
      const race: number[] = [];
      const straight: number[] = [];
      await withCpuProfile('race', async () => {
        for (let i = 0; i < (command.warmUp as number) + (command.rounds as number); i++) {
          // Alternate which goes first, so neither always meets a warmer loop.
          const [r, d] =
            i % 2 === 0
              ? [await timed(raced), await timed(direct)]
              : [await timed(direct), await timed(raced)].reverse();
          if (i + 1 === (command.warmUp as number)) steps.clear();
          if (i < (command.warmUp as number)) continue;
          race.push(r!);
          straight.push(d!);
        }
      });
      return {
        race,
        direct: straight,
        raceSteps: steps.medians('race'),
        directSteps: steps.medians('direct'),
      };
    }
    case 'direct':
      // One profile call on a fresh channel, as the connect's own call would be without the race.
      return timed(() =>
        freeInstance(command.regionId as string)(stringToChannel(host.binding, command.address as string)),
      );
    case 'directRegions':
      // Both region lists at once, each on a fresh channel: what the home tab's first load needs.
      return timed(() =>
        Promise.all([
          freeRegions(stringToChannel(host.binding, command.address as string)),
          paidRegions(stringToChannel(host.binding, command.address as string)),
        ]),
      );
    case 'raced':
      // The same call raced over the addresses, as the connect makes it.
      return timed(() =>
        performCall(freeInstance(command.regionId as string), () => {}, {
          binding: host.binding,
          builtIn: command.addresses as string[],
          remote: () => [],
        }),
      );
    case 'soak': {
      const addresses = command.addresses as string[];
      const socketsBefore = openSockets();
      const before = memory();
      let socketsPeak = socketsBefore;
      let rssPeakMiB = before.rssMiB;
      // Two bursts, each followed by the time its hanging attempts and idle channels take to go:
      // memory that keeps growing from the first to the second is a leak, not warm-up.
      const burst = async () => {
        for (let i = 0; i < (command.calls as number); i++) {
          await performCall(freeRegions, () => {}, {
            binding: host.binding,
            builtIn: addresses,
            remote: () => [],
          });
          socketsPeak = Math.max(socketsPeak, openSockets());
          rssPeakMiB = Math.max(rssPeakMiB, process.memoryUsage().rss / MiB);
        }
        // The peak is also looked for while the hanging attempts are given up on and closed.
        const waited = Date.now() + ABANDON_AFTER_MS + AGE_LIMIT_MS + 2_000;
        while (Date.now() < waited) {
          await new Promise((resolve) => setTimeout(resolve, 500));
          rssPeakMiB = Math.max(rssPeakMiB, process.memoryUsage().rss / MiB);
        }
        return { sockets: openSockets(), memory: memory() };
      };
      const after: { sockets: number; memory: ReturnType<typeof memory> }[] = [];
      for (let i = 0; i < ((command.bursts as number | undefined) ?? 2); i++) after.push(await burst());
      const [first, second] = after as [(typeof after)[0], (typeof after)[0]];
      return {
        socketsBefore,
        socketsPeak,
        socketsAfter: first.sockets,
        socketsAfterSecond: second.sockets,
        before,
        rssPeakMiB,
        after: first.memory,
        afterSecond: second.memory,
        rssAfterEachMiB: after.map((a) => a.memory.rssMiB),
      };
    }
    case 'tcpRoundTrips': {
      // The link's own round trip, as TCP's handshake sees it: what every call pays at least once.
      const [host, port] = [
        new URL(command.address as string).hostname,
        Number(new URL(command.address as string).port),
      ];
      const times: number[] = [];
      for (let i = 0; i < (command.rounds as number); i++) {
        times.push(
          await timed(
            () =>
              new Promise<void>((resolve, reject) => {
                const socket = connect(port, host, () => {
                  socket.destroy();
                  resolve();
                });
                socket.once('error', reject);
              }),
          ),
        );
      }
      return times;
    }
    case 'close':
      await host.close();
      return null;
    default:
      throw new Error(`unknown command ${String(command.cmd)}`);
  }
});
