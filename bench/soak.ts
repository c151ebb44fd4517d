import { startBackendLab } from './backend-lab.js';
import { round } from './stats.js';

const CALLS = 1000;
// Two bursts tell a leak from warm-up; more show whether growth goes on (SOAK_BURSTS, for a look).
const BURSTS = Math.max(2, Number(process.env.SOAK_BURSTS ?? 2));

interface Memory {
  readonly rssMiB: number;
  readonly heapMiB: number;
  readonly heapTotalMiB: number;
  readonly externalMiB: number;
}

/**
 * 1000 raced calls in a row, two of the four addresses hanging, then the host's open sockets and
 * memory once the hanging attempts have been given up on and every channel is past its age limit;
 * twice, so a leak shows as growth from the first burst to the second.
 */
export async function run(): Promise<void> {
  const lab = await startBackendLab(['hang', 'hang', 'fail', 'answer'], 0);
  try {
    const r = await lab.probe.send<{
      socketsBefore: number;
      socketsPeak: number;
      socketsAfter: number;
      socketsAfterSecond: number;
      before: Memory;
      rssPeakMiB: number;
      after: Memory;
      afterSecond: Memory;
      rssAfterEachMiB: number[];
    }>({ cmd: 'soak', addresses: lab.addresses, calls: CALLS, bursts: BURSTS });
    process.stdout.write(
      `${JSON.stringify({
        bench: 'soak',
        calls: CALLS,
        socketsBefore: r.socketsBefore,
        socketsPeak: r.socketsPeak,
        socketsAfter: r.socketsAfter,
        socketsAfterSecond: r.socketsAfterSecond,
        rssBeforeMiB: round(r.before.rssMiB, 1),
        rssAfterMiB: round(r.after.rssMiB, 1),
        rssAfterSecondMiB: round(r.afterSecond.rssMiB, 1),
        rssPeakMiB: round(r.rssPeakMiB, 1),
        heapBeforeMiB: round(r.before.heapMiB, 1),
        heapAfterMiB: round(r.after.heapMiB, 1),
        heapTotalBeforeMiB: round(r.before.heapTotalMiB, 1),
        heapTotalAfterMiB: round(r.after.heapTotalMiB, 1),
        externalBeforeMiB: round(r.before.externalMiB, 1),
        externalAfterMiB: round(r.after.externalMiB, 1),
        heapAfterSecondMiB: round(r.afterSecond.heapMiB, 1),
        heapTotalAfterSecondMiB: round(r.afterSecond.heapTotalMiB, 1),
        externalAfterSecondMiB: round(r.afterSecond.externalMiB, 1),
        rssAfterEachBurstMiB: r.rssAfterEachMiB.map((m) => round(m, 1)),
        // No leak: the second burst ends where the first did (the native memory of the closed
        // connections is kept by the allocator for the next burst, not given back).
        withinTarget:
          r.socketsAfterSecond <= r.socketsBefore + 4 && r.afterSecond.rssMiB <= r.after.rssMiB + 10,
      })}\n`,
    );
  } finally {
    await lab.stop();
  }
}
