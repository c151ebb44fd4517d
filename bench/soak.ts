import { startBackendLab } from './backend-lab.js';
import { round } from './stats.js';

const CALLS = 1000;

/**
 * 1000 raced calls in a row, two of the four addresses hanging, then the host's open sockets and
 * memory once the hanging attempts have been given up on and every channel is past its age limit.
 */
export async function run(): Promise<void> {
  const lab = await startBackendLab(['hang', 'hang', 'fail', 'answer'], 0);
  try {
    const r = await lab.probe.send<{
      socketsBefore: number;
      socketsPeak: number;
      socketsAfter: number;
      rssBeforeMiB: number;
      rssAfterMiB: number;
    }>({ cmd: 'soak', addresses: lab.addresses, calls: CALLS });
    process.stdout.write(
      `${JSON.stringify({
        bench: 'soak',
        calls: CALLS,
        socketsBefore: r.socketsBefore,
        socketsPeak: r.socketsPeak,
        socketsAfter: r.socketsAfter,
        rssBeforeMiB: round(r.rssBeforeMiB, 1),
        rssAfterMiB: round(r.rssAfterMiB, 1),
        withinTarget: r.socketsAfter <= r.socketsBefore + 4 && r.rssAfterMiB <= r.rssBeforeMiB + 30,
      })}\n`,
    );
  } finally {
    await lab.stop();
  }
}
