import { startBackendLab } from './backend-lab.js';
import { round } from './stats.js';

const CALLS = 1000;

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
    }>({ cmd: 'soak', addresses: lab.addresses, calls: CALLS });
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
        withinTarget:
          r.socketsAfterSecond <= r.socketsBefore + 4 &&
          r.after.rssMiB <= r.before.rssMiB + 30 &&
          r.afterSecond.rssMiB <= r.after.rssMiB + 10,
      })}\n`,
    );
  } finally {
    await lab.stop();
  }
}
