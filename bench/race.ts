import { create } from '@bufbuild/protobuf';
import { performance } from 'node:perf_hooks';
import { GetAvailableRegionsRequestSchema } from '../src/api/vpn/gen/vpn_pb.js';
import { VpnClient } from '../src/api/vpn/vpn-client.js';
import type { GrpcChannel } from '../src/platform/grpc-client.js';
import { performCall } from '../src/vpn-kit/backend/perform-call.js';
import { stringToChannel } from '../src/vpn-kit/backend/string-to-channel.js';
import { startLabProcess } from './lab-process.js';
import { startGrpcHost } from '../test-support/grpc-host.js';

const WARM_UP = 5;
const ROUNDS = 60;
const TARGET_RATIO = 1.1;

const freeRegions = (channel: GrpcChannel) =>
  new VpnClient(channel).getAvailableFreeRegions(create(GetAvailableRegionsRequestSchema));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Time to the first answer of a call raced over four addresses (two hang, one fails, one answers)
 * against the same call sent straight to the answering address; both on fresh channels, as the app
 * makes them, through the real host channel and loopback sockets.
 */
export async function run(): Promise<void> {
  // One process per address, as four backends would be: none waits behind another's work.
  const backends = await Promise.all(['hang', 'hang', 'fail', 'answer'].map((l) => startLabProcess([l])));
  const addresses = backends.map((b) => b.addresses[0]!);
  const host = startGrpcHost();
  try {
    const answering = addresses[3]!;
    const raced = () => performCall(freeRegions, undefined, { builtIn: addresses, remote: () => [] });
    const direct = () => freeRegions(stringToChannel(answering));
    const race: number[] = [];
    const straight: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      // Alternate which goes first, so neither always meets a warmer loop.
      let raceMs: number;
      let directMs: number;
      if (i % 2 === 0) {
        raceMs = await timed(raced);
        directMs = await timed(direct);
      } else {
        directMs = await timed(direct);
        raceMs = await timed(raced);
      }
      if (i < WARM_UP) continue;
      race.push(raceMs);
      straight.push(directMs);
    }
    const raceMedianMs = median(race);
    const directMedianMs = median(straight);
    const ratio = raceMedianMs / directMedianMs;
    process.stdout.write(
      `${JSON.stringify({
        bench: 'race',
        rounds: ROUNDS,
        addresses: { hanging: 2, failing: 1, answering: 1 },
        raceMedianMs: Number(raceMedianMs.toFixed(3)),
        directMedianMs: Number(directMedianMs.toFixed(3)),
        ratio: Number(ratio.toFixed(3)),
        overheadMs: Number((raceMedianMs - directMedianMs).toFixed(3)),
        targetRatio: TARGET_RATIO,
        withinTarget: ratio <= TARGET_RATIO,
      })}\n`,
    );
  } finally {
    await host.close();
    await Promise.all(backends.map((b) => b.stop()));
  }
}
